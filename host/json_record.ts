// The host checks the page's JSON params with the same object test it reads configurations with.
export { record, type Json } from '../src/platform/tunnel/config_json';
