// Tables of farmer records and their media; filled in by the farmer store.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FarmerTables {}
