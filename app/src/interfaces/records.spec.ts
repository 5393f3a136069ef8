/*
 * Checks the record classes, crop catalogue and option lists against the names, values and order
 * that the shared contract lists, and checks the helpers that encode, decode and interpret flags.
 * Expected lists come from the contract package, while defaults and visible labels are spelled out
 * by hand. Member order is compared as well as membership, because the encoders walk a record's
 * fields in declaration order. Each test builds its own records, so the tests can run in any
 * order.
 */
import { text as translate } from '../testing/i18n';
import {
  BENEFICIARY_MEMBERS,
  CASTES,
  CULTIVATING_MEMBERS,
  EDUCATIONS,
  FARMER_CROPS,
  FARMER_WIRE_FIELDS,
  FIELD_CONDITIONS,
  GENDERS,
  IRRIGATION_FACILITIES,
  MACHINERY_MEMBERS,
  OCCUPATIONS,
  PHASE_RECORDS,
  SEED_NAMES,
  STORAGE_TYPES,
  YES_NO,
} from '@kelv/contract';
import { CROPS, cropFlagSet, cropFlagSetAsText, plantingMaterialShown, positionFields } from './crops';
import { FarmerDetail } from './farmer';
import {
  BENEFICIARY_BOXES,
  CASTE_OPTIONS,
  EDUCATION_OPTIONS,
  FARM_MACHINERY_BOXES,
  FIELD_CONDITION_OPTIONS,
  GENDER_OPTIONS,
  GROWN_TODAY_LINES,
  IRRIGATION_OPTIONS,
  OCCUPATION_OPTIONS,
  Option,
  STORAGE_OPTIONS,
  YES_NO_OPTIONS,
} from './options';
import { Beneficiary, CultivatingAromaticCrop, FarmMachinery, subRecordToText, textToSubRecord } from './sub-records';
import { PhotoFile } from './values';
import { CropGrowth, CropHarvesting, CultivationDistillationCost, ManufacturingPhase, MarketPhase } from './visit-phases';

describe('flag sub-records', () => {
  // Comparing the text itself pins member order and the absence of whitespace; comparing parsed
  // objects would let a reordered field through.
  it('encode as compact JSON with members in field order', () => {
    expect(subRecordToText(new CultivatingAromaticCrop())).toBe(
      '{"veliver":false,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":false,"other":true}',
    );
    // One changed flag among defaults shows that values are taken from the record passed in, not
    // from the fresh one that supplies the member list.
    const machinery = new FarmMachinery();
    machinery.tubewell = true;
    expect(subRecordToText(machinery)).toBe(
      '{"tractor":false,"harvester":false,"rotavator":false,"tubewell":true,"others":false}',
    );
    expect(subRecordToText(new Beneficiary())).toBe(
      '{"planting_Materials":false,"oDRIM_Kisan_Mela":false,"herbal_Products":false,"rural_Development":false,' +
        '"training_Programme":false,"distillation_Unit":false,"advisory_Services":false,"field_Demonstration":false,"others":false}',
    );
  });

  it('decode members by name; a missing member is false, not its default', () => {
    // The text names `mentha` before `veliver`, adds a foreign member and omits `other`. Since
    // `other` starts true, its ending up false proves that a missing member overwrites the
    // default.
    const crop = textToSubRecord(CultivatingAromaticCrop, '{"mentha":true,"veliver":true,"extra":true}');
    expect({ ...crop }).toEqual({
      veliver: true,
      lemongrass: false,
      ocimum: false,
      palmarosa: false,
      mentha: true,
      other: false,
    });
    // The decoded record re-encodes in field order, without foreign members.
    expect(subRecordToText(crop)).toBe(
      '{"veliver":true,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":true,"other":false}',
    );
  });

  // The inputs leave the decoder at different points: null, undefined and blank text return before
  // parsing, "not json" makes JSON.parse throw, and the last four parse correctly but are not
  // plain objects.
  it.each([null, undefined, '', '   ', 'not json', '[true]', '"text"', '42', 'null'])(
    'leave the defaults for %j',
    (text) => {
      // This class has a default that is true, so the check tells "left at defaults" apart from
      // "all set to false"; the machinery record, whose defaults are all false, could not.
      expect(textToSubRecord(CultivatingAromaticCrop, text)).toEqual(new CultivatingAromaticCrop());
      expect(textToSubRecord(FarmMachinery, text)).toEqual(new FarmMachinery());
    },
  );
});

describe('the records follow the wire contract', () => {
  // Class fields become own keys in declaration order, and a field initialised to null still
  // counts, so a fresh record is enough to read off the field list.
  const keys = (record: object) => Object.keys(record);
  it.each([
    ['the farmer record', keys(new FarmerDetail()), FARMER_WIRE_FIELDS],
    ['the crops grown today', keys(new CultivatingAromaticCrop()), CULTIVATING_MEMBERS],
    ['the beneficiary flags', keys(new Beneficiary()), BENEFICIARY_MEMBERS],
    ['the farm machinery', keys(new FarmMachinery()), MACHINERY_MEMBERS],
    ['the crop-growth visit', keys(new CropGrowth()), PHASE_RECORDS.growth],
    ['the harvest', keys(new CropHarvesting()), PHASE_RECORDS.harvest],
    ['the manufacturing phase', keys(new ManufacturingPhase()), PHASE_RECORDS.manufacturing],
    ['the market phase', keys(new MarketPhase()), PHASE_RECORDS.market],
    ['the cost of cultivation', keys(new CultivationDistillationCost()), PHASE_RECORDS.cost],
    ['the catalogue\'s crop keys', CROPS.map((c) => c.key), FARMER_CROPS],
    ['the catalogue\'s visit names', CROPS.map((c) => c.seedName), SEED_NAMES],
    ['the machinery boxes', FARM_MACHINERY_BOXES.map((b) => b.key), MACHINERY_MEMBERS],
    ['the beneficiary boxes', BENEFICIARY_BOXES.map((b) => b.key), BENEFICIARY_MEMBERS],
    ['the grown-today boxes', GROWN_TODAY_LINES.flat().map((b) => b.key), CULTIVATING_MEMBERS],
  ] as const)('%s: its members, in order', (_name, actual, wire) => {
    // Array equality depends on order, so a swapped pair fails just as a missing member does. The
    // spread turns the readonly contract list into a plain array.
    expect(actual).toEqual([...wire]);
  });

  it('every option list shows the values the contract lists, in its order, each under a label', () => {
    const lists: [readonly Option[], readonly string[]][] = [
      [EDUCATION_OPTIONS, EDUCATIONS],
      [FIELD_CONDITION_OPTIONS, FIELD_CONDITIONS],
      [IRRIGATION_OPTIONS, IRRIGATION_FACILITIES],
      [GENDER_OPTIONS, GENDERS],
      [CASTE_OPTIONS, CASTES],
      [OCCUPATION_OPTIONS, OCCUPATIONS],
      [YES_NO_OPTIONS, YES_NO],
      [STORAGE_OPTIONS, STORAGE_TYPES],
    ];
    for (const [options, values] of lists) {
      expect(options.map((o) => o.value)).toEqual([...values]);
      for (const option of options) expect(translate(option.label)).not.toBe('');
    }
    // The value sent and the label shown differ here: `High_School` gives the key
    // `option.education.High_School`, which translates to "High School".
    expect(translate(EDUCATION_OPTIONS.find((o) => o.value === 'High_School')!.label)).toBe('High School');
    // "Rainfed" reads "Non irrigated/Rainfed" in this list, which works because the group name is
    // part of the label key.
    expect(FIELD_CONDITION_OPTIONS.map((o) => translate(o.label))).toEqual(['Irrigated', 'Non irrigated/Rainfed', 'WasteLand', 'Drought affected', 'Waterlogged']);
    expect(STORAGE_OPTIONS.map((o) => translate(o.label))).toEqual(['Plastic', 'GI', 'Other']);
  });
});

describe('FarmerDetail', () => {
  it('starts with the registration defaults and the four save fields last', () => {
    const f = new FarmerDetail();
    const keys = Object.keys(f);
    expect(keys.slice(0, 6)).toEqual(['id', 'phone', 'identification_number', 'name', 'father_name', 'gender']);
    // A field declared after `count` would change the order in which the record is sent, and would
    // fail here.
    expect(keys.slice(-4)).toEqual(['kelv_beneficiary_through', 'farm_machinery', 'cultivating_aromatic_crop', 'count']);
    // 36 general fields, five crops with three fields each (15) and the four save fields make 55.
    expect(keys).toHaveLength(55);
    // Only the members listed are compared, so a default left out here can change without failing
    // this test.
    expect(f).toMatchObject({
      gender: 'Male',
      education: 'Literate',
      field_condition: 'Irrigated',
      irrigation_facility: 'Tubewell',
      declaration: false,
      occupation: 'Agriculture',
      electricity_availability: 'Yes',
      agro_advisory_services: 'Yes',
      sell_essential_oil: 'Yes',
      total_annual_agriculture_income: 0,
      max_profit_aromatic_crop: 0,
      veliver: true,
      lemongrass: false,
      mentha: false,
      count: null,
    });
    // Every crop has its two position fields right behind its flag.
    for (const crop of CROPS) {
      // For `veliver` the index is 36, so the slice covers positions 36 to 38: flag, latitude,
      // longitude.
      const i = keys.indexOf(crop.key);
      const { lat, long } = positionFields(crop);
      expect(keys.slice(i, i + 3)).toEqual([crop.key, lat, long]);
    }
  });
});

describe('crop catalogue helpers', () => {
  it('reads received crop flags the two ways the screens need', () => {
    // Each row holds the input, then the expected edit-form reading, then the expected
    // crop-selection reading. Boolean true is the one row where the two readings differ.
    const cases: [unknown, boolean, boolean][] = [
      [true, true, false],
      ['true', true, true],
      ['false', false, false],
      [false, false, false],
      [null, false, false],
      ['', false, false],
    ];
    for (const [value, edit, selection] of cases) {
      // Carrying the input in both arrays makes a failure show which row broke.
      expect([value, cropFlagSet(value), cropFlagSetAsText(value)]).toEqual([value, edit, selection]);
    }
  });

  it('shows each planting material while one of its crops is set', () => {
    const none = { veliver: false, lemongrass: false, ocimum: false, palmarosa: false, mentha: false };
    // A new farmer record has only `veliver` set, and that crop asks for slips.
    expect(plantingMaterialShown(new FarmerDetail())).toEqual({ seeds: false, slips: true, suckers: false });
    // The text "true" counts as set, as it arrives in a received record.
    expect(plantingMaterialShown({ ...none, mentha: 'true' })).toEqual({ seeds: true, slips: false, suckers: false });
    // Crops with different materials add up: `ocimum` turns on seeds and `palmarosa` suckers.
    expect(plantingMaterialShown({ ...none, ocimum: true, palmarosa: true })).toEqual({ seeds: true, slips: false, suckers: true });
    // One set crop is enough for a material that two crops share; `veliver` as the text "false"
    // does not count as set.
    expect(plantingMaterialShown({ ...none, lemongrass: true, veliver: 'false' })).toEqual({ seeds: false, slips: true, suckers: false });
    expect(plantingMaterialShown(none)).toEqual({ seeds: false, slips: false, suckers: false });
  });
});

describe('visit records', () => {
  it('a new manufacturing record stores in plastic and nothing else is filled', () => {
    const m = new ManufacturingPhase();
    // Filtering on null alone means that a default of 0, false or empty text would also appear and
    // fail the check.
    expect(Object.entries(m).filter(([, v]) => v !== null)).toEqual([['storage_type', 'plastic']]);
  });

  it('a photo keeps its name and is typed as JPEG', () => {
    // The blob's type differs from JPEG, so the constructor re-types it through a slice over its
    // full length; the size of 1 confirms that no bytes were lost.
    const p = new PhotoFile(new Blob(['x'], { type: 'application/octet-stream' }), 'IMG_1.jpg');
    expect([p.name, p.type, p.bytes.type, p.bytes.size]).toEqual(['IMG_1.jpg', 'image/jpeg', 'image/jpeg', 1]);
  });
});
