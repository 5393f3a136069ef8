export { PhaseCardComponent } from './phase-card';
export { EDIT_WINDOW_MS, Phase, PhaseDesk, WAITING_LINE, WAITING_TOAST, dataExists, editTimeText, type LoadOutcome, type PhaseRules, type SendOptions } from './phase';
