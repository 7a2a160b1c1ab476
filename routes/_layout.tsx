export { ZendryRootLayoutWrapper as default } from '@/shell/root-layout';
