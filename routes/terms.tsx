export { TermsScreen as default } from '@/shell/info-pages';
