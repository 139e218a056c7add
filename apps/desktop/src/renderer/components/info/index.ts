// The detail-page kit: the frame, sections, tables, alerts, chips and reading views every detail page is built
// from, and the typed data tables that stand on them.

export { Info_Page, type Info_PageProps } from './info-page';
export {
  Info_Alert,
  Info_Badge,
  Info_FullscreenButton,
  Info_GroupedList,
  Info_HeaderMenu,
  Info_Markdown,
  Info_Section,
  Info_StatePill,
  Info_StatusBadge,
  Info_Table,
  Info_TechnicalDetails,
  type BadgeColor,
  type Info_AlertProps,
  type Info_BadgeProps,
  type Info_GroupedListGroupProps,
  type Info_GroupedListItemProps,
  type Info_GroupedListProps,
  type Info_MarkdownProps,
  type Info_SectionProps,
  type Info_StatusBadgeProps,
  type Info_TableProps,
  type Info_TableRowProps,
  type StatePillTone,
} from './info-parts';
export { Info_DataTable, SortableHeader, type Info_DataTableProps } from './info-data-table';
export {
  AutoRulesDataTable,
  LabelsDataTable,
  PermissionsDataTable,
  ToolsDataTable,
  type PermissionAccess,
  type PermissionRow,
  type PermissionType,
  type ToolPermission,
  type ToolRow,
} from './info-tables';
