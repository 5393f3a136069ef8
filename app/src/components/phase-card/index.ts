export { PhaseCardComponent } from './phase-card';
export { EDIT_WINDOW_MS, Phase, PhaseDesk, dataExists, type PhaseRules, type SendOptions } from './phase';
