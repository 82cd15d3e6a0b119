// The sale-settings rules as the editor page loads them: a plain script that leaves the
// global `TalvoSaleSettings`. The rules themselves are shared with the main process.
export {
  SALE_SETTINGS_KEYS,
  buildSaleSettingsChanges,
  decidePriceAdoption,
  isoToLocalDateTime,
  localDateTimeToIso,
  pickSaleSettingsChanges,
} from '../../shared/sale-settings-rules.js';
