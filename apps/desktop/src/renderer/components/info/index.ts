// The detail-page kit: the frame, sections, tables, alerts, chips and reading views every detail page is built
// from, and the typed data tables that stand on them.

export { Info_Page } from './info-page';
export {
  Info_Alert,
  Info_Badge,
  Info_HeaderMenu,
  Info_Markdown,
  Info_Section,
  Info_StatePill,
  Info_Table,
  Info_TechnicalDetails,
} from './info-parts';
export { Info_DataTable, SortableHeader } from './info-data-table';
export { AutoRulesDataTable, LabelsDataTable, PermissionsDataTable, ToolsDataTable } from './info-tables';
