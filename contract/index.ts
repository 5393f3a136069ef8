// The wire contract between the field app and the server: the members of every
// record, the values an option may take, and the operations with how each travels.
// The app, the server and both test suites import these lists, so they cannot drift.
//
// One file without imports, of erasable TypeScript only: Node runs it as it is,
// and the app's and the server's compilers read it as source.

// -- Farmer ----------------------------------------------------------------------------------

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

/** The members the server sets itself (id, owner, edit count) and the media. */
export const FARMER_OWN_FIELDS = ['id', 'emp_id', 'count'] as const;
export const FARMER_MEDIA_FIELDS = ['image', 'signature', 'attachment'] as const;
export type FarmerMediaField = (typeof FARMER_MEDIA_FIELDS)[number];

type NotText = (typeof FARMER_OWN_FIELDS)[number] | FarmerMediaField;
export type FarmerTextField = Exclude<FarmerWireField, NotText>;

/** Fields kept as the text that was sent (all but the server's own and the media). */
export const FARMER_TEXT_FIELDS = FARMER_WIRE_FIELDS.filter(
  (f) => !(FARMER_OWN_FIELDS as readonly string[]).includes(f) && !(FARMER_MEDIA_FIELDS as readonly string[]).includes(f),
) as FarmerTextField[];

/** The crops of a farmer record: each a flag with the plot's latitude and longitude beside it. */
export const FARMER_CROPS = ['veliver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'] as const;
export type FarmerCrop = (typeof FARMER_CROPS)[number];

// The values of the farmer's option fields, as sent.
export const GENDERS = ['Male', 'Female'] as const;
export const EDUCATIONS = ['Literate', 'Primary', 'High_School', 'Graduate', 'Postgraduate'] as const;
export const FIELD_CONDITIONS = ['Irrigated', 'Rainfed', 'WasteLand', 'Drought', 'Waterlogged'] as const;
export const IRRIGATION_FACILITIES = ['Tubewell', 'Pond', 'Canal', 'Well', 'Rainfed'] as const;
export const CASTES = ['General', 'OBC', 'SC', 'ST'] as const;
export const OCCUPATIONS = ['Agriculture', 'Service', 'Business', 'Others'] as const;
/** electricity_availability, agro_advisory_services, sell_essential_oil. */
export const YES_NO = ['Yes', 'No'] as const;

// The members of the three flag sub-records that travel as JSON text, each true or false.
export const CULTIVATING_MEMBERS = ['veliver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha', 'other'] as const;
export const BENEFICIARY_MEMBERS = [
  'planting_Materials', 'oDRIM_Kisan_Mela', 'herbal_Products', 'rural_Development', 'training_Programme',
  'distillation_Unit', 'advisory_Services', 'field_Demonstration', 'others',
] as const;
export const MACHINERY_MEMBERS = ['tractor', 'harvester', 'rotavator', 'tubewell', 'others'] as const;

// -- Visits ----------------------------------------------------------------------------------

/** The crop of a visit (`seed_name`), in the order of the crop catalogue. */
export const SEED_NAMES = ['vetiver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'] as const;
export type SeedName = (typeof SEED_NAMES)[number];

/** manufacturing.storage_type and market.oil_selling_medium. */
export const STORAGE_TYPES = ['plastic', 'gi', 'other'] as const;
export const SELLING_MEDIA = ['manufacturer', 'middle_man', 'through_kelv'] as const;

export const PHASES = ['growth', 'harvest', 'manufacturing', 'market', 'cost'] as const;
export type Phase = (typeof PHASES)[number];

/** The values each phase record holds, in the order the app declares them. */
export const PHASE_VALUES = {
  growth: ['growth_performance', 'problem_faced', 'weeding_date', 'irrigation_date', 'gps_lat', 'gps_long', 'remind_after'],
  harvest: ['harvesting_after_planting', 'herbs_quantity'],
  manufacturing: [
    'oil_review', 'distillation_duration_hours', 'distillation_duration_minutes', 'total_expenditure', 'seed_received', 'storage_type',
  ],
  market: ['oil_selling_medium', 'name', 'phone'],
  cost: [
    'land_preparation', 'fertiliser_cost', 'labour_cost', 'irrigation', 'plant_protection', 'weeding_cost',
    'harvesting_cost', 'transportation_cost', 'distillation_charge', 'interest_on_variable', 'oil_price',
    'seed_cost', 'oil_quantity',
  ],
} as const satisfies Record<Phase, readonly string[]>;

export type PhaseValue<P extends Phase> = (typeof PHASE_VALUES)[P][number];

/** Members every visit record carries beside its values: its keys, and its media by phase. */
export const VISIT_KEYS = ['id', 'emp_id', 'farmer_id', 'seed_name'] as const;
export const PHASE_MEDIA = { growth: ['photos'], harvest: ['photos', 'video'], manufacturing: [], market: [], cost: [] } as const satisfies Record<
  Phase,
  readonly string[]
>;

/** Every member of each record on the wire, in the order the app declares them. */
export const PHASE_RECORDS = {
  growth: [
    'id', 'emp_id', 'growth_performance', 'problem_faced', 'weeding_date', 'irrigation_date', 'farmer_id',
    'gps_lat', 'gps_long', 'remind_after', 'photos', 'seed_name',
  ],
  harvest: ['id', 'emp_id', 'farmer_id', 'photos', 'video', 'harvesting_after_planting', 'herbs_quantity', 'seed_name'],
  manufacturing: [
    'id', 'emp_id', 'farmer_id', 'oil_review', 'distillation_duration_hours', 'distillation_duration_minutes',
    'total_expenditure', 'seed_received', 'storage_type', 'seed_name',
  ],
  market: ['id', 'emp_id', 'farmer_id', 'oil_selling_medium', 'name', 'phone', 'seed_name'],
  cost: [
    'id', 'emp_id', 'farmer_id', 'land_preparation', 'fertiliser_cost', 'labour_cost', 'irrigation', 'plant_protection',
    'weeding_cost', 'harvesting_cost', 'transportation_cost', 'distillation_charge', 'interest_on_variable',
    'oil_price', 'seed_cost', 'seed_name', 'oil_quantity',
  ],
} as const satisfies { [P in Phase]: readonly (PhaseValue<P> | (typeof VISIT_KEYS)[number] | (typeof PHASE_MEDIA)[P][number])[] };

/** Members only the server's answers carry (the visit's number among the farmer's crop-growth visits). */
export const ANSWER_ONLY_MEMBERS = ['visit_no'] as const;

// -- Operations ------------------------------------------------------------------------------

/** Where the operations live, below the server's address. */
export const API_PREFIX = '/public/api/';

/**
 * How a body travels: `get` sends none; `json` one JSON object; `form` multipart with list files
 * as bare bytes; `form-named` multipart with list files under their own names.
 */
export type Encoding = 'get' | 'json' | 'form' | 'form-named';

export interface Operation {
  /** Below `API_PREFIX`. */
  readonly path: string;
  readonly encoding: Encoding;
  /** Sent with the session token as `?token=`. */
  readonly token: boolean;
  /** Opened by an administrator credential (a header), not by a session. */
  readonly admin?: boolean;
  /**
   * The body's `emp_id`: `'fill'`, always the signed-in employee's; `'default'`, the signed-in
   * employee's unless the caller names one (a farmer record's own employee).
   */
  readonly empId?: 'fill' | 'default';
  /** A JSON body sends exactly these members, in this order; otherwise the record goes whole. */
  readonly members?: readonly string[];
  /** A member in `members` whose value is absent is left out rather than sent as null. */
  readonly absentLeftOut?: boolean;
  /** A save that carries an idempotency key, so a re-send is answered as the first time. */
  readonly keyed?: boolean;
}

const PHASE_DETAIL = ['emp_id', 'farmer_id', 'seed_name'] as const;

/** Every operation of the server, by the name the app calls it. */
export const OPERATIONS = {
  login: { path: 'login', encoding: 'json', token: false, members: ['email', 'password'] },
  forgotPassword: { path: 'forget-password', encoding: 'json', token: false, members: ['email'], absentLeftOut: true },
  logout: { path: 'logout', encoding: 'get', token: true },
  /** An administrator's act; the app does not call it. */
  createEmployee: {
    path: 'create-employee',
    encoding: 'json',
    token: false,
    admin: true,
    members: ['name', 'email', 'phone', 'password', 'confirm_password'],
  },
  /** Registration and update alike (an update names the farmer's `id`); the whole record goes. */
  saveFarmer: { path: 'create-farmer', encoding: 'form', token: true, empId: 'fill', keyed: true },
  getFarmerList: { path: 'get-farmer', encoding: 'json', token: true, empId: 'fill', members: ['emp_id'] },
  // Visit phases: records go whole, so a record held from an answer is sent back as received.
  saveCropGrowth: { path: 'crop-growth', encoding: 'form-named', token: true, empId: 'fill', keyed: true },
  saveCropHarvesting: { path: 'crop-harvesting', encoding: 'form', token: true, empId: 'fill', keyed: true },
  saveManufacturingPhase: { path: 'crop-distillation', encoding: 'json', token: true, empId: 'fill', keyed: true },
  saveMarketPhase: { path: 'market-phase', encoding: 'json', token: true, empId: 'fill', keyed: true },
  saveCultivationDistillationCost: { path: 'cultivation-distillation-cost-phase', encoding: 'json', token: true, empId: 'fill', keyed: true },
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

/** The route of an operation on the server, e.g. "/create-farmer" (below `API_PREFIX`). */
export function routeOf(name: OperationName): `/${string}` {
  return `/${OPERATIONS[name].path}`;
}
