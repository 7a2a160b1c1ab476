export { ProfileLayout as default } from '@/shell/stack-layouts';
