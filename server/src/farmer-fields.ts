// The names of a farmer's fields, shared by the rules (domain), the table (store)
// and the records the app reads. A leaf module: it imports nothing.

/** Every field of a farmer record on the wire, in the order the app sends them. */
export const FARMER_WIRE_FIELDS = [
  'id', 'phone', 'identification_number', 'name', 'father_name', 'gender', 'education', 'age',
  'total_land_area', 'aromatic_crop_area', 'field_condition', 'irrigation_facility', 'place',
  'signature', 'attachment', 'declaration', 'emp_id', 'image', 'caste', 'occupation', 'email',
  'electricity_availability', 'total_annual_agriculture_income', 'total_annual_aromatic_income',
  'present_address', 'state', 'district', 'pincode', 'town', 'map_cultivation_duration',
  'max_profit_aromatic_crop', 'agro_advisory_services', 'sell_essential_oil',
  'planting_material_seeds', 'planting_material_no_of_slips', 'planting_material_sackers',
  'veliver', 'veliver_lat', 'veliver_long', 'lemongrass', 'lemongrass_lat', 'lemongrass_long',
  'ocimum', 'ocimum_lat', 'ocimum_long', 'palmarosa', 'palmarosa_lat', 'palmarosa_long',
  'mentha', 'mentha_lat', 'mentha_long', 'kelv_beneficiary_through', 'farm_machinery',
  'cultivating_aromatic_crop', 'count',
] as const;

export type FarmerWireField = (typeof FARMER_WIRE_FIELDS)[number];

/** Fields kept as the text that was sent (all but the server's own and the media). */
export const FARMER_TEXT_FIELDS = FARMER_WIRE_FIELDS.filter(
  (f) => !['id', 'emp_id', 'count', 'image', 'signature', 'attachment'].includes(f),
) as Exclude<FarmerWireField, 'id' | 'emp_id' | 'count' | 'image' | 'signature' | 'attachment'>[];

export type FarmerTextField = (typeof FARMER_TEXT_FIELDS)[number];
