import { PHASE_VALUES } from '@kelv/contract';
import type { Generated } from 'kysely';

/** What every visit phase record holds beside its own values. */
export interface PhaseRecordColumns {
  id: Generated<number>;
  farmer_id: number;
  seed_name: string;
  /** The employee who saved it (the farmer's owner). */
  employee_id: number;
  /** JSON array of the members that arrived as JSON numbers (the rest came as text). */
  json_numbers: string;
  /** JSON object of the members sent that no column holds, kept as sent. */
  extra: string;
  content_hash: string;
  created_at: number;
  updated_at: number;
}

type Texts<K extends string> = { [F in K]: string | null };

// The values of each phase, one text column each.
export const GROWTH_COLUMNS = PHASE_VALUES.growth;
export const HARVEST_COLUMNS = PHASE_VALUES.harvest;
export const MANUFACTURING_COLUMNS = PHASE_VALUES.manufacturing;
export const MARKET_COLUMNS = PHASE_VALUES.market;
export const COST_COLUMNS = PHASE_VALUES.cost;

export type GrowthVisitTable = PhaseRecordColumns &
  Texts<(typeof GROWTH_COLUMNS)[number]> & {
    /** The idempotency key of the save that made it, when the phone sent one. */
    request_key: Generated<string | null>;
  };
export type HarvestTable = PhaseRecordColumns &
  Texts<(typeof HARVEST_COLUMNS)[number]> & { video_file: string | null; video_sha256: string | null };
export type ManufacturingTable = PhaseRecordColumns & Texts<(typeof MANUFACTURING_COLUMNS)[number]>;
export type MarketTable = PhaseRecordColumns & Texts<(typeof MARKET_COLUMNS)[number]>;
export type CostTable = PhaseRecordColumns & Texts<(typeof COST_COLUMNS)[number]>;

export interface GrowthPhotoTable {
  id: Generated<number>;
  visit_id: number;
  position: number;
  file: string;
  sha256: string;
}

export interface HarvestPhotoTable {
  id: Generated<number>;
  harvest_id: number;
  position: number;
  file: string;
  sha256: string;
}

export interface VisitTables {
  crop_growth_visits: GrowthVisitTable;
  crop_growth_photos: GrowthPhotoTable;
  harvest_records: HarvestTable;
  harvest_photos: HarvestPhotoTable;
  manufacturing_records: ManufacturingTable;
  market_records: MarketTable;
  cost_records: CostTable;
}

/** The phases kept once per farmer and crop, by table. */
export type SinglePhaseTable = 'harvest_records' | 'manufacturing_records' | 'market_records' | 'cost_records';
