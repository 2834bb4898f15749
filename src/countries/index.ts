export { CountryStatesTable, countryNameForCode } from './CountryStatesTable.js';
export { IpGeoResult, type IpGeoResultJson } from './IpGeoResult.js';
export { COUNTRY_CODES_BY_NAME, countryCodesByName } from './countryCodesByName.js';
