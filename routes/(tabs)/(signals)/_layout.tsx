export { SignalsLayout as default } from '@/shell/stack-layouts';
