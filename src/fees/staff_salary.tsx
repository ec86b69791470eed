import type { ReactNode } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage } from '@ionic/react';
import { listOutline, receiptOutline, walletOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { text } from '../core/json';
import { EmptyState, openPage, today } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { unavailableScreens, type DeskSection } from '../screens/home_screens';
import './fees.css';

export interface StaffSalaryPageProps {
  api: SchoolApi;
  /** The school web desk at a section; the app's registry gives its own. */
  desk?: (api: SchoolApi, section: DeskSection) => ReactNode;
  /** The signed-in staff member's attendance report for a month ("yyyy-MM"). */
  attendanceReport?: (api: SchoolApi, month: string) => ReactNode;
}

/**
 * The salary entry: the web desk's payroll section for an account that may see payroll at a
 * school with HR, otherwise a page that points to the attendance report.
 */
export function StaffSalaryPage({
  api,
  desk = unavailableScreens.workspace,
  attendanceReport = unavailableScreens.staffAttendanceReport,
}: StaffSalaryPageProps): ReactNode {
  const navigator = useNavigator();
  if (api.module('hr') && api.can('payroll.view')) return desk(api, 'payroll');
  const name = api.profile['name'];
  // The report starts at the month it is given: this month's.
  const month = today().slice(0, 7);
  return (
    <IonPage>
      <PageHeader title="My salary" />
      <IonContent>
        <IonCard className="salary-header">
          <IonIcon icon={walletOutline} aria-hidden="true" className="salary-header__icon" />
          <div className="salary-header__name">{name === undefined || name === null ? 'My salary' : text(name)}</div>
          <div className="salary-header__caption">Your salary &amp; payslips</div>
        </IonCard>
        <EmptyState
          title="Personal payslips are not available in the app yet"
          subtitle="Ask your school accounts office for your salary slip and payment status. Your attendance report is available below."
          icon={receiptOutline}
        />
        <div className="salary-page__actions">
          <IonButton className="button-tonal" onClick={() => void openPage(navigator, attendanceReport(api, month))}>
            <IonIcon slot="start" icon={listOutline} aria-hidden="true" />
            View my attendance report
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
