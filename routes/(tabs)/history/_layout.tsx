export { HistoryLayout as default } from '@/shell/stack-layouts';
