export { OrbelixScreen as default } from '@/copier/orbelix-screen';
