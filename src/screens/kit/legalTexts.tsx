/*
 * Builds the two legal documents as plain JSX, without state or effects. Both are assembled from
 * the same small heading and section helpers and end with the same date constant, so one edit of
 * that constant changes the date under both. The only value fetched at run time is the contact
 * address in the privacy policy. Everything else, the periods and storage places included, is
 * literal text that no code here checks, so a change in how data is kept has to be carried into
 * the wording by hand.
 */
import type { ReactNode } from 'react';
import { GetBuildSettings } from '../../index';
import './kit.css';

/*
 * The terms of service and the privacy policy of this build, in which the processing service runs
 * on the same machine as the app: they say plainly what is kept, where and for how long.
 */

const LAST_UPDATED = 'Last updated: 29 December 2026';

/**
 * Keeps a title and its content in one `section` element, with the title one heading level below
 * the document title that `Heading` draws. The children go in unwrapped, so each caller brings its
 * own `p` or `ul`.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section>
      <h3 className="legal-section-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Both documents pass their `backButton` flag as `show`, so the title appears exactly when the
 * caller asks for the version with a Back button. When the flag is false or left out, the result
 * is null and the text starts straight with its first paragraph.
 */
function Heading({ show, text }: { show?: boolean; text: string }) {
  return show ? <h2 className="legal-title">{text}</h2> : null;
}

/**
 * One of its conditions refers to "the date below", so the paragraph with `LAST_UPDATED` has to
 * stay after the sections. Line breaks within a run of text collapse to a single space in JSX, so
 * the paragraphs can be rewrapped without changing what the reader sees.
 */
export function TOS({ backButton }: { backButton?: boolean }) {
  return (
    <div data-legal="tos" className="legal-text">
      <Heading show={backButton} text="Terms of Service" />
      <p>
        These terms apply to Vantrelo Mobile and to the processing service it works with, which turns your
        product photos into clean-background images. In this version the service runs on this machine, so your
        account and your photos stay here. By creating an account or using the app you agree to these terms.
      </p>
      <Section title="Using Vantrelo">
        <ul className="legal-list">
          <li>Upload only photos that you own or have the right to use.</li>
          <li>Do not upload anything that is unlawful, hateful or harmful.</li>
          <li>Keep your password to yourself; you are responsible for what is done with your account.</li>
          <li>Do not try to reach other people&apos;s accounts or photos.</li>
          <li>Do not overload the service, for example by sending requests in bulk.</li>
          <li>Do not resell the service itself.</li>
          <li>Follow the rules of the marketplaces where you sell with images made by Vantrelo.</li>
        </ul>
        <p>Breaking these rules may lead to the account being suspended or closed, and its photos removed.</p>
      </Section>
      <Section title="General conditions">
        <ul className="legal-list">
          <li>
            The app and the service are offered as they are: how good a result is depends on the photo and its
            highlight, and we promise no particular result.
          </li>
          <li>
            You keep every right to your photos. You allow the service to store and process them only to make
            your images.
          </li>
          <li>The service may change, or pause for maintenance; the app tells you when it does.</li>
          <li>
            We may update these terms; the date below is that of the latest version. You may stop using the
            app and delete your photos at any time.
          </li>
        </ul>
      </Section>
      <p className="legal-updated">{LAST_UPDATED}</p>
    </div>
  );
}

/**
 * Says in prose what is stored on the device and what on the service. Figures such as the 30 and
 * 90 days of a sign-in are typed into the sentences, not read from a setting, so they stay as they
 * are when a setting changes.
 */
export function Privacy({ backButton }: { backButton?: boolean }) {
  // Read during each render, not when the module loads, so the address comes from the build
  // settings as they are when the policy is drawn. It is shown as plain text, not as a link.
  const support = GetBuildSettings().contactAddress;
  // The space before `{support}` near the end counts only while both stand on the same line: JSX
  // drops whitespace that touches a line break, so wrapping there would join "to" and the address.
  return (
    <div data-legal="privacy" className="legal-text">
      <Heading show={backButton} text="Privacy Policy" />
      <p>
        This policy says what Vantrelo Mobile keeps about you, where it is kept and for how long. It goes with
        the Terms of Service, which say how the app and the service may be used.
      </p>
      <Section title="What we keep, where and for how long">
        <p>
          On this device, in the app&apos;s own data folder: each photo you import, with its highlight mask,
          its processed image and their thumbnails; your settings; your account details and your sign-in, so
          that the app opens signed in; contact messages and error reports until they have been sent; and a
          log of what the app did lately, which travels with those reports. Photos stay until you delete them
          in the gallery (signing out keeps them for your next sign-in). Images you save also go to the
          &quot;Vantrelo&quot; album, and copies made for sharing go to the app&apos;s cache folder, which the
          device may empty.
        </p>
        <p>
          On the processing service, which in this version runs on this machine and keeps its data in a folder
          of its own: your user name, your e-mail address, your password as a salted hash (never the password
          itself), your profile texts and editor defaults, and each photo you upload with its smaller copies,
          its mask, its processing settings and its processed image. Photos stay until you delete them; the
          account stays until it is closed. A sign-in stays valid for 30 days after the app last renewed it,
          and never longer than 90 days after you signed in; signing out removes it from this device. Contact
          messages and error reports (the device model, the app&apos;s version, the connection, the free space
          and the recent log) are kept so that we can answer them, until newer ones take the space set aside
          for them.
        </p>
      </Section>
      <Section title="With whom we share it">
        <p>
          With no one. The app talks only to the processing service, and in this version that service is on
          this machine. Crash and usage reports stay in the app&apos;s data folder on this device. Outside
          pages that you open from the app, such as the help video or a speed test, open outside the app.
        </p>
      </Section>
      <Section title="With whom we never share it">
        <p>We never sell your data or your photos, and never hand them to advertisers.</p>
      </Section>
      <Section title="How we write to you">
        <p>
          We write to you only about your account, for example when you ask to reset your password. To report
          a problem or abuse, or to have your data removed, write to {support}.
        </p>
      </Section>
      <p className="legal-updated">{LAST_UPDATED}</p>
    </div>
  );
}
