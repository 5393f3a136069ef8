import { type CropFlag, type FileValue, type NumberValue } from './values';

/**
 * The farmer record the forms fill, send and receive.
 *
 * Field names are the server's keys and travel exactly as declared, in declaration order
 * (the multipart encoders and the JSON encoder both walk the fields in that order).
 * Records received from the server are kept whole: members not declared here stay with
 * the record and are sent back with it, hence the index signatures.
 */

export class FarmerDetail {
  [key: string]: unknown;

  id: NumberValue = null;
  phone: string | null = null;
  identification_number: string | null = null;
  name: string | null = null;
  father_name: string | null = null;
  gender: string | null = 'Male';
  education: string | null = 'Literate';
  age: NumberValue = null;
  total_land_area: NumberValue = null;
  aromatic_crop_area: NumberValue = null;
  field_condition: string | null = 'Irrigated';
  irrigation_facility: string | null = 'Tubewell';
  place: string | null = null;
  /** A data URL when captured on the device; an image reference in a received record. */
  signature: string | null = null;
  /** The identity-card copy chosen from the device's files; a reference in a received record. */
  attachment: FileValue | string | null = null;
  declaration: boolean | string = false;
  emp_id: NumberValue = null;
  /** Bare base64 JPEG text when taken on the device; an image reference in a received record. */
  image: string | null = null;
  caste: string | null = null;
  occupation: string | null = 'Agriculture';
  email: string | null = null;
  electricity_availability: string | null = 'Yes';
  total_annual_agriculture_income: NumberValue = 0;
  total_annual_aromatic_income: NumberValue = 0;
  present_address: string | null = null;
  state: string | null = null;
  district: string | null = null;
  pincode: string | null = null;
  town: string | null = null;
  map_cultivation_duration: NumberValue = null;
  max_profit_aromatic_crop: NumberValue = 0;
  agro_advisory_services: string | null = 'Yes';
  sell_essential_oil: string | null = 'Yes';
  planting_material_seeds: NumberValue = 0;
  planting_material_no_of_slips: NumberValue = 0;
  planting_material_sackers: NumberValue = 0;
  veliver: CropFlag = true;
  veliver_lat: NumberValue = null;
  veliver_long: NumberValue = null;
  lemongrass: CropFlag = false;
  lemongrass_lat: NumberValue = null;
  lemongrass_long: NumberValue = null;
  ocimum: CropFlag = false;
  ocimum_lat: NumberValue = null;
  ocimum_long: NumberValue = null;
  palmarosa: CropFlag = false;
  palmarosa_lat: NumberValue = null;
  palmarosa_long: NumberValue = null;
  mentha: CropFlag = false;
  mentha_lat: NumberValue = null;
  mentha_long: NumberValue = null;

  // Set by the saving screen just before `createFarmer`.
  kelv_beneficiary_through: string | null = null;
  farm_machinery: string | null = null;
  cultivating_aromatic_crop: string | null = null;
  count: NumberValue = null;
}
