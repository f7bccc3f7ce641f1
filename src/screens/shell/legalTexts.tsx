/*
 * Draws two fixed legal texts as React elements: the terms of service and the privacy policy. Each
 * is a block marked with a `data-legal` attribute that holds an optional heading, an opening
 * paragraph, titled sections and a closing date line. Both are put together from the same small
 * helpers and style constants, so a change to one of those shows in both texts. Neither keeps
 * state, and the only value that comes from outside the module is the contact address in the
 * privacy text.
 */
import type { ReactNode } from 'react';
import { GetBuildSettings } from '../../index';

/*
 * The terms of service and the privacy policy. The wording is a placeholder of this build, marked
 * as such, until the maker's own texts replace it; the form (headings, sections, the product's name
 * and the support address) is the app's.
 */

const ACCENT = '#c71784';
/**
 * Both texts end with this one line, so a new date for one of them is shown under the other as
 * well.
 */
const LAST_UPDATED = 'Last updated: 1 January 2024 (placeholder text)';

/**
 * The children go straight into the section without a wrapper, so the caller brings its own
 * paragraph or list element around the text.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section>
      <h3 style={{ color: ACCENT, fontSize: 14, margin: '16px 0 6px' }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * With `outside` the bullets stand in the list's left padding, so the 20 pixels of `paddingLeft`
 * are the room they are drawn in.
 */
const list = { listStyle: 'disc outside', color: '#000000', paddingLeft: 20, margin: '6px 0' } as const;

/**
 * Returns null when `show` is false or left out, so neither the title nor its bottom margin takes
 * up space.
 */
function Heading({ show, text }: { show?: boolean; text: string }) {
  return show ? (
    <h2 style={{ color: ACCENT, textAlign: 'center', fontSize: 20, margin: '0 0 12px' }}>{text}</h2>
  ) : null;
}

/**
 * `backButton` decides only whether the title is drawn; the text below it is the same either way.
 */
export function TOS({ backButton }: { backButton?: boolean }) {
  return (
    <div data-legal="tos" style={{ fontSize: 12, lineHeight: 1.5 }}>
      <Heading show={backButton} text="Terms of Service" />
      <p>
        [Placeholder] These terms govern your use of Vantrelo, the app and the service that processes your
        product photos. By creating an account or using the app you agree to them.
      </p>
      <Section title="Using Vantrelo">
        <ul style={list}>
          <li>Upload only photos that you own or have the right to use.</li>
          <li>Do not upload content that is unlawful, hateful or harmful.</li>
          <li>
            Keep your account details to yourself; you are responsible for what is done with your account.
          </li>
          <li>Do not try to reach parts of the service that are not meant for you.</li>
          <li>Do not disturb the service or other users, for example by sending requests in bulk.</li>
          <li>Do not resell the service itself without our written agreement.</li>
          <li>Follow the rules of the marketplaces where you sell with images made by Vantrelo.</li>
        </ul>
        <p>A violation of these rules may lead to the suspension or closing of the account concerned.</p>
      </Section>
      <Section title="General conditions">
        <ul style={list}>
          <li>The service is offered as it is, and may change or pause for maintenance.</li>
          <li>You keep the rights to your photos; you allow us to process them to deliver the service.</li>
          <li>We may update these terms; the app shows the date of the latest version.</li>
          <li>You may close your account at any time.</li>
        </ul>
      </Section>
      <p style={{ fontWeight: 'bold' }}>{LAST_UPDATED}</p>
    </div>
  );
}

/**
 * Takes the same flag as `TOS` with the same effect, and is told apart in the page by its
 * `data-legal` value.
 */
export function Privacy({ backButton }: { backButton?: boolean }) {
  // Read on each drawing and not when the module loads, so the build settings need to be ready
  // only by the time this text is shown.
  const support = GetBuildSettings().contactAddress;
  return (
    <div data-legal="privacy" style={{ fontSize: 12, lineHeight: 1.5 }}>
      <Heading show={backButton} text="Privacy Policy" />
      <p>
        [Placeholder] This policy says what Vantrelo collects and why. It belongs with the Terms of Service,
        which describe how the service may be used.
      </p>
      <Section title="What we collect">
        <p>
          Your user name, e-mail address and password (stored only as a hash), the photos and masks you
          upload, your processing settings, and the reports the app sends when something fails.
        </p>
      </Section>
      <Section title="With whom we share it">
        <p>Only with the providers that host and run the service for us, and only for that purpose.</p>
      </Section>
      <Section title="With whom we never share it">
        <p>We never sell your data or your photos, and never hand them to advertisers.</p>
      </Section>
      <Section title="How we write to you">
        <p>
          We write to you only about your account and the service. To report a problem or abuse, write to{' '}
          {support}.
        </p>
      </Section>
      <p style={{ fontWeight: 'bold' }}>{LAST_UPDATED}</p>
    </div>
  );
}
