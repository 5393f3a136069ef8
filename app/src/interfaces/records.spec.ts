import { CROPS, cropFlagSet, cropFlagSetAsText, plantingMaterialShown, positionFields } from './crops';
import { FarmerDetail } from './farmer';
import { Beneficiary, CultivatingAromaticCrop, FarmMachinery, subRecordToText, textToSubRecord } from './sub-records';
import { PhotoFile } from './values';
import { ManufacturingPhase } from './visit-phases';

describe('flag sub-records', () => {
  it('encode as compact JSON with members in field order', () => {
    expect(subRecordToText(new CultivatingAromaticCrop())).toBe(
      '{"veliver":false,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":false,"other":true}',
    );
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

  it.each([null, undefined, '', '   ', 'not json', '[true]', '"text"', '42', 'null'])(
    'leave the defaults for %j',
    (text) => {
      expect(textToSubRecord(CultivatingAromaticCrop, text)).toEqual(new CultivatingAromaticCrop());
      expect(textToSubRecord(FarmMachinery, text)).toEqual(new FarmMachinery());
    },
  );
});

describe('FarmerDetail', () => {
  it('starts with the registration defaults and the four save fields last', () => {
    const f = new FarmerDetail();
    const keys = Object.keys(f);
    expect(keys.slice(0, 6)).toEqual(['id', 'phone', 'identification_number', 'name', 'father_name', 'gender']);
    expect(keys.slice(-4)).toEqual(['kelv_beneficiary_through', 'farm_machinery', 'cultivating_aromatic_crop', 'count']);
    expect(keys).toHaveLength(55);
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
      const i = keys.indexOf(crop.key);
      const { lat, long } = positionFields(crop);
      expect(keys.slice(i, i + 3)).toEqual([crop.key, lat, long]);
    }
  });
});

describe('crop catalogue helpers', () => {
  it('reads received crop flags the two ways the screens need', () => {
    const cases: [unknown, boolean, boolean][] = [
      [true, true, false],
      ['true', true, true],
      ['false', false, false],
      [false, false, false],
      [null, false, false],
      ['', false, false],
    ];
    for (const [value, edit, selection] of cases) {
      expect([value, cropFlagSet(value), cropFlagSetAsText(value)]).toEqual([value, edit, selection]);
    }
  });

  it('shows each planting material while one of its crops is set', () => {
    const none = { veliver: false, lemongrass: false, ocimum: false, palmarosa: false, mentha: false };
    expect(plantingMaterialShown(new FarmerDetail())).toEqual({ seeds: false, slips: true, suckers: false });
    expect(plantingMaterialShown({ ...none, mentha: 'true' })).toEqual({ seeds: true, slips: false, suckers: false });
    expect(plantingMaterialShown({ ...none, ocimum: true, palmarosa: true })).toEqual({ seeds: true, slips: false, suckers: true });
    expect(plantingMaterialShown({ ...none, lemongrass: true, veliver: 'false' })).toEqual({ seeds: false, slips: true, suckers: false });
    expect(plantingMaterialShown(none)).toEqual({ seeds: false, slips: false, suckers: false });
  });
});

describe('visit records', () => {
  it('a new manufacturing record stores in plastic and nothing else is filled', () => {
    const m = new ManufacturingPhase();
    expect(Object.entries(m).filter(([, v]) => v !== null)).toEqual([['storage_type', 'plastic']]);
  });

  it('a photo keeps its name and is typed as JPEG', () => {
    const p = new PhotoFile(new Blob(['x'], { type: 'application/octet-stream' }), 'IMG_1.jpg');
    expect([p.name, p.type, p.bytes.type, p.bytes.size]).toEqual(['IMG_1.jpg', 'image/jpeg', 'image/jpeg', 1]);
  });
});
