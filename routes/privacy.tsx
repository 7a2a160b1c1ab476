export { PrivacyScreen as default } from '@/shell/info-pages';
