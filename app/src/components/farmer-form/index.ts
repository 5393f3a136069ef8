export { CropsSectionComponent } from './crops-section';
export { DocumentsSectionComponent } from './documents-section';
export { FarmerPhotoComponent } from './farmer-photo';
export { LandSectionComponent } from './land-section';
export { PersonalSectionComponent } from './personal-section';
export { PlantingMaterialSectionComponent } from './planting-material-section';
export { RuleInputComponent } from './rule-input';
export { FIELD_RULES, asciiDigits, type FieldRule, type FieldRuleName } from './field-rules';
export { CAMERA_PICTURE, FarmerFormCapture, GALLERY_PICTURE, LOCATION_CAP_MS, type CaptureHost } from './capture';
