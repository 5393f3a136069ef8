import {
  CropGrowth,
  CropHarvesting,
  CultivationDistillationCost,
  FarmerDetail,
  ForgotPassword,
  ManufacturingPhase,
  MarketPhase,
  NumberValue,
} from '../../interfaces/common-interface';

/**
 * How a body travels: `get` sends none; `json` one JSON object; `form` multipart with list files
 * as bare bytes; `form-named` multipart with list files under their own names.
 */
export type Encoding = 'get' | 'json' | 'form' | 'form-named';

export interface Operation {
  /** Below the API base address. */
  readonly path: string;
  readonly encoding: Encoding;
  /** Sent with the session token as `?token=`. */
  readonly token: boolean;
  /**
   * The body's `emp_id`: `'fill'`, always the signed-in employee's; `'default'`, the signed-in
   * employee's unless the screen names one (a farmer record's own employee).
   */
  readonly empId?: 'fill' | 'default';
  /** A JSON body sends exactly these members, in this order; otherwise the record goes whole. */
  readonly members?: readonly string[];
  /** A member in `members` whose value is absent is left out rather than sent as null. */
  readonly absentLeftOut?: boolean;
}

const PHASE_DETAIL = ['emp_id', 'farmer_id', 'seed_name'] as const;

/** Every server operation the app uses, by the name the screens call it. */
export const OPERATIONS = {
  login: { path: 'login', encoding: 'json', token: false, members: ['email', 'password'] },
  forgotPassword: { path: 'forget-password', encoding: 'json', token: false, members: ['email'], absentLeftOut: true },
  logout: { path: 'logout', encoding: 'get', token: true },
  /** Registration and update alike; the whole record goes, members the server added included. */
  saveFarmer: { path: 'create-farmer', encoding: 'form', token: true, empId: 'fill' },
  getFarmerList: { path: 'get-farmer', encoding: 'json', token: true, empId: 'fill', members: ['emp_id'] },
  // Visit phases: records go whole, so a record held from an answer is sent back as received.
  saveCropGrowth: { path: 'crop-growth', encoding: 'form-named', token: true, empId: 'fill' },
  saveCropHarvesting: { path: 'crop-harvesting', encoding: 'form', token: true, empId: 'fill' },
  saveManufacturingPhase: { path: 'crop-distillation', encoding: 'json', token: true, empId: 'fill' },
  saveMarketPhase: { path: 'market-phase', encoding: 'json', token: true, empId: 'fill' },
  saveCultivationDistillationCost: { path: 'cultivation-distillation-cost-phase', encoding: 'json', token: true, empId: 'fill' },
  getVisitDetail: { path: 'get-crop-growth-details', encoding: 'json', token: true, empId: 'default', members: PHASE_DETAIL },
  getHarvestingDetail: { path: 'get-harvesting-phase-details', encoding: 'json', token: true, empId: 'default', members: PHASE_DETAIL },
  getManufacturingDetail: { path: 'get-manufacturing-phase-details', encoding: 'json', token: true, empId: 'default', members: PHASE_DETAIL },
  getMarketDetail: { path: 'get-market-phase-details', encoding: 'json', token: true, empId: 'default', members: PHASE_DETAIL },
  getCultivationDetail: { path: 'cultivation-distillation-phase-details', encoding: 'json', token: true, empId: 'default', members: PHASE_DETAIL },
  getNotiList: { path: 'get-notification-list', encoding: 'json', token: true, empId: 'fill', members: ['emp_id'] },
  saveCancelVisit: { path: 'cancel-visit-reason', encoding: 'json', token: true, members: ['id', 'reason'] },
  /** `is_read` is the number 1. */
  readNotification: { path: 'update-read-status', encoding: 'json', token: true, members: ['id', 'is_read'] },
  /** The unread count, asked by the count poll. */
  getNotiCount: { path: 'get-read-status', encoding: 'json', token: true, empId: 'fill', members: ['emp_id'] },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

/** Which farmer and crop a phase's recorded detail is asked for; `emp_id` defaults to the signed-in employee. */
export interface PhaseDetailBody {
  emp_id?: NumberValue | undefined;
  farmer_id: NumberValue | undefined;
  seed_name: string | null | undefined;
}

/** What a screen hands to each operation (`emp_id` is filled in by the client). */
export interface OperationBodies {
  login: { email?: string | null; password?: string | null };
  forgotPassword: ForgotPassword;
  logout: void;
  saveFarmer: FarmerDetail;
  getFarmerList: void;
  saveCropGrowth: CropGrowth;
  saveCropHarvesting: CropHarvesting;
  saveManufacturingPhase: ManufacturingPhase;
  saveMarketPhase: MarketPhase;
  saveCultivationDistillationCost: CultivationDistillationCost;
  getVisitDetail: PhaseDetailBody;
  getHarvestingDetail: PhaseDetailBody;
  getManufacturingDetail: PhaseDetailBody;
  getMarketDetail: PhaseDetailBody;
  getCultivationDetail: PhaseDetailBody;
  getNotiList: void;
  saveCancelVisit: { id: NumberValue | undefined; reason: string | null | undefined };
  readNotification: { id: NumberValue | undefined; is_read: number };
  getNotiCount: void;
}
