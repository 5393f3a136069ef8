import { OPERATIONS as CATALOGUE, type Operation } from '@kelv/contract';
import { ForgotPassword } from '../../interfaces/account';
import { FarmerDetail } from '../../interfaces/farmer';
import { NumberValue } from '../../interfaces/values';
import { CropGrowth, CropHarvesting, CultivationDistillationCost, ManufacturingPhase, MarketPhase } from '../../interfaces/visit-phases';

export type { Encoding, Operation } from '@kelv/contract';

/** The operations only an administrator's credential opens; the app never calls them. */
type AdminOperation = { [K in keyof typeof CATALOGUE]: (typeof CATALOGUE)[K] extends { readonly admin: true } ? K : never }[keyof typeof CATALOGUE];

/** Every server operation the app uses, by the name the screens call it: the catalogue less the administrator's. */
export const OPERATIONS = Object.freeze(
  Object.fromEntries(Object.entries(CATALOGUE).filter(([, operation]) => !(operation as Operation).admin)),
) as Omit<typeof CATALOGUE, AdminOperation>;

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
