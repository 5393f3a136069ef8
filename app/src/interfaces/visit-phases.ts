/*
 * Holds the field shapes and starting values for five kinds of visit record. A new instance starts
 * with nearly everything null, so an unanswered field can be told from a zero or an empty text.
 * Numeric fields accept text as well as numbers, and image lists accept device files beside server
 * addresses, so code reading them has to check or convert first. The classes carry no behaviour
 * and share no state.
 */
import { type NumberValue, type VisitPhoto } from './values';

/** The records of the visit screen's five phases; like the farmer record, kept whole as received. */

export class CropGrowth {
  /**
   * Lets undeclared members be stored and read as unknown. The price is that the compiler cannot
   * be relied on to catch a misspelt member name.
   */
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  growth_performance: string | null = null;
  problem_faced: string | null = null;
  weeding_date: string | null = null;
  irrigation_date: string | null = null;
  farmer_id: NumberValue = null;
  gps_lat: NumberValue = null;
  gps_long: NumberValue = null;
  remind_after: string | null = null;
  /**
   * Entries may mix server addresses (text) with device files, so test each one's type before
   * using it.
   */
  photos: VisitPhoto[] = [];
  seed_name: string | null = null;
}

export class CropHarvesting {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  photos: VisitPhoto[] = [];
  /** The file from the video chooser, as the chooser gives it (own name and type). */
  video: File | string | null = null;
  harvesting_after_planting: NumberValue = null;
  herbs_quantity: NumberValue = null;
  seed_name: string | null = null;
}

export class ManufacturingPhase {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  oil_review: NumberValue = null;
  /**
   * Hours and minutes are separate and either may be text: convert before adding, since '1' + 30
   * gives '130'.
   */
  distillation_duration_hours: NumberValue = null;
  distillation_duration_minutes: NumberValue = null;
  total_expenditure: NumberValue = null;
  seed_received: NumberValue = null;
  /** "plastic", "gi" or "other". */
  storage_type: string | null = 'plastic';
  seed_name: string | null = null;
}

export class MarketPhase {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  /** "manufacturer", "middle_man" or "through_kelv". */
  oil_selling_medium: string | null = null;
  name: string | null = null;
  phone: NumberValue = null;
  seed_name: string | null = null;
}

export class CultivationDistillationCost {
  [key: string]: unknown;

  id: NumberValue = null;
  emp_id: NumberValue = null;
  farmer_id: NumberValue = null;
  land_preparation: NumberValue = null;
  fertiliser_cost: NumberValue = null;
  labour_cost: NumberValue = null;
  irrigation: NumberValue = null;
  plant_protection: NumberValue = null;
  weeding_cost: NumberValue = null;
  harvesting_cost: NumberValue = null;
  transportation_cost: NumberValue = null;
  distillation_charge: NumberValue = null;
  interest_on_variable: NumberValue = null;
  oil_price: NumberValue = null;
  seed_cost: NumberValue = null;
  seed_name: string | null = null;
  oil_quantity: NumberValue = null;
}
