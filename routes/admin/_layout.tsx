export { AdminLayout as default } from '@/shell/stack-layouts';
