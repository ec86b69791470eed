// Fees, receipts and the salary entry: what other folders may use of it.

export { FamilyFeesPage } from './family_fees';
export { UpiPaymentPage } from './upi_payment';
export { PaymentReceiptPage, ReceiptLinks, StaffReceiptPage } from './receipt_views';
export { StudentSearchPage, type StudentSearchScreens } from './student_search';
export { CollectFeesPage } from './collect_fees';
export { ChequesPage } from './cheques';
export { ReceiptSettingsPage } from './receipt_settings';
export { StaffSalaryPage } from './staff_salary';
