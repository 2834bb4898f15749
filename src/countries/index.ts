export { CountryStatesTable, countryNameForCode } from './CountryStatesTable.js';
export { IpGeoResult, type IpGeoResultJson } from './IpGeoResult.js';
