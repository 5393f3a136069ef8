export { CropsSectionComponent } from './crops-section';
export { DocumentsSectionComponent } from './documents-section';
export { FarmerPhotoComponent } from './farmer-photo';
export { LandSectionComponent } from './land-section';
export { PersonalSectionComponent } from './personal-section';
export { PlantingMaterialSectionComponent } from './planting-material-section';
