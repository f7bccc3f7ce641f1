import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Icon from '@mui/material/Icon';
import { Constants, Page, Vantrelo } from '../../index';
import { ReportSelect } from './links';
import './support.css';

/** The scrolling area of a support page: below the app's top bar and inside the safe areas. */
export function SupportPage({ background, children }: { background?: string; children: ReactNode }) {
  const { StyleSheet } = Vantrelo;
  return (
    <div
      className="support-page"
      style={{
        top: `calc(56px + ${StyleSheet.GetClass_SafeAreaTop()})`,
        background,
        paddingLeft: StyleSheet.GetClass_SafeAreaLeft(),
        paddingRight: StyleSheet.GetClass_SafeAreaRight(),
        paddingBottom: `calc(16px + ${StyleSheet.GetClass_SafeAreaBottom()})`,
      }}
    >
      {children}
    </div>
  );
}

/** The raised "Contact Vantrelo" of a support page: reported as `contentType`, then the contact form. */
export function ContactButton({
  contentType,
  fullWidth = false,
}: {
  contentType: string;
  fullWidth?: boolean;
}) {
  return (
    <Button
      variant="contained"
      fullWidth={fullWidth}
      startIcon={<Icon>email</Icon>}
      style={{ background: Constants.VantreloPink, color: '#ffffff' }}
      onClick={() => {
        ReportSelect(contentType, 'contact support');
        Page.Goto({ page: 'profile', title: 'Contact Vantrelo', showcontact: true });
      }}
    >
      Contact Vantrelo
    </Button>
  );
}
