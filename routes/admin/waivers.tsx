export { AdminWaiversScreen as default } from '@/waiver/admin-waivers-screen';
