export { OrbelixLayout as default } from '@/shell/stack-layouts';
