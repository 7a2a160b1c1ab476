export { LiabilityWaiverScreen as default } from '@/waiver/waiver-screen';
