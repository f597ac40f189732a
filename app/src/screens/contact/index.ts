export { ContactDetailScreen } from './contact-detail-screen.tsx';
