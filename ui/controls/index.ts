// The common controls of the window UI.
export { default as OvButton } from './OvButton.vue';
export { default as OvAppDialog } from './OvAppDialog.vue';
export { default as OvAppLoader } from './OvAppLoader.vue';
export { default as OvChip } from './OvChip.vue';
export { default as OvTable } from './OvTable.vue';
export { default as OvAccentIcon } from './OvAccentIcon.vue';
export { default as OvAppInput } from './OvAppInput.vue';
export { default as OvAppAutocomplete } from './OvAppAutocomplete.vue';
export { default as OvAutocompleteOptionDialog } from './OvAutocompleteOptionDialog.vue';
export { default as GoBackButton } from './GoBackButton.vue';
export { default as OvVersionBanner } from './OvVersionBanner.vue';
export { default as OvReportIssueModel } from './OvReportIssueModel.vue';
export { default as OvQualityIndexGauge } from './OvQualityIndexGauge.vue';
export type { DialogOpenOptions, DialogType, OvAppDialogApi } from './dialog.js';
export { escapeHtml } from './dialog.js';
export type { SelectOption, OptionValue } from './options.js';
export type { TableColumn, TableRow } from './table.js';
