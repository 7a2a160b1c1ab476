export { StatsLayout as default } from '@/shell/stack-layouts';
