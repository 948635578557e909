export { default as ListTable } from './ListTable.vue';
export { LIST_TABLE_DEPS, type ListTableDeps } from './deps.ts';
export { useListTable, type ListTableModel } from './use_list_table.ts';
