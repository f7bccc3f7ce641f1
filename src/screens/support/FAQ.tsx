/*
 * Lays out the help questions as entries that open and close under two headings, with the contact
 * button at the end. The page keeps no state of its own, since each `QAExpand` remembers whether
 * it is open. Answers range from a plain string to fragments with buttons and links. Those that
 * lead out of the app go through `OpenOutside`, which reports the choice and then opens the
 * address, while the Network Support page is reached inside the app with `Page.Goto`.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { Constants, Page, Vantrelo } from '../../index';
import { usePortraitLock } from '../kit';
import { QAExpand } from './QAExpand';
import { ContactButton, SupportPage } from './SupportPage';
import { ReportSelect, SupportLinks } from './links';

/** Questions that may run to two lines keep both inside the row. */
const TWO_LINES = { lineHeight: '15px' };

/**
 * `item` is the name the choice is reported under, with 'faq' as the content type. The button and
 * the inline link to the highlighting guide both pass 'background highlight', so the reports don't
 * tell them apart.
 */
function OpenOutside(item: string, url: string): void {
  // Reported first, so that the event is handed over before the outside page is opened.
  ReportSelect('faq', item);
  Vantrelo.Main.OpenExternalURL(url);
}

/**
 * A button within an answer. `display: 'flex'` makes it a block-level box, so two in a row stand
 * below each other; MUI's own inline-flex would let them run on in the line of text.
 */
function AnswerButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      style={{ background: Constants.VantreloTeal, color: '#ffffff', margin: '8px 0 0', display: 'flex' }}
    >
      {children}
    </Button>
  );
}

/**
 * A link inside a sentence that runs a handler instead of navigating. The `href` keeps it
 * reachable with the keyboard and lets Enter press it, which an `a` without one doesn't offer;
 * `role="button"` tells assistive technology that it acts rather than leads to an address.
 */
function InlineLink({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <a
      href="#"
      role="button"
      onClick={(event) => {
        // Without this the browser would follow `#`, changing the address of the page and possibly
        // scrolling it to the top.
        event.preventDefault();
        onClick();
      }}
      style={{ fontWeight: 'bold', color: Constants.VantreloPurpleLight, textDecoration: 'none' }}
    >
      {children}
    </a>
  );
}

/**
 * The title of a group of questions. Being a real `h2`, it lets assistive technology jump from one
 * group to the next.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <h2
      style={{
        textAlign: 'center',
        fontWeight: 600,
        color: Constants.VantreloPink,
        fontSize: 20,
        margin: '20px 0 8px',
      }}
    >
      {children}
    </h2>
  );
}

/**
 * Gives each string a paragraph of its own. The text is also the React key, so a list must not
 * hold the same line twice: ['a', 'a'] would give two children the key 'a'. An empty list draws
 * nothing.
 */
function Lines({ lines }: { lines: string[] }) {
  return (
    <>
      {lines.map((line) => (
        <p key={line} style={{ margin: '0 0 6px' }}>
          {line}
        </p>
      ))}
    </>
  );
}

/** The help and support page: common questions, links to outside help, network support and contact. */
export function FAQ() {
  usePortraitLock('FAQ');
  // A `question` is more than a caption: `QAExpand` reports its text when the entry is first
  // opened, so rewording one changes the name it is reported under. `TWO_LINES` goes to the longer
  // questions because a row is 52px high: two lines of 15px take 30px and fit. The `{' '}` pieces
  // keep the space between a text and the link after it, which JSX would drop at the line break.
  return (
    <SupportPage>
      <Heading>General</Heading>
      <QAExpand
        question="How do I use Vantrelo?"
        answer={
          <>
            Watch our short tutorial video to follow a photo from the camera to a clean background, and read
            our guide to backgrounds and highlighting for the best results.
            <AnswerButton onClick={() => OpenOutside('tutorial video', SupportLinks.helpVideo)}>
              Tutorial Video
            </AnswerButton>
            <AnswerButton onClick={() => OpenOutside('background highlight', SupportLinks.blogHighlight)}>
              Backgrounds and Highlighting
            </AnswerButton>
          </>
        }
      />
      <QAExpand
        question="How do I delete photos?"
        answer="In the gallery, open the menu of the top bar (the three vertical dots) and choose Delete Photos. Then tap a photo and answer Yes to delete it; do the same for each photo you want to remove. Delete All, the trash-can button in the top bar, deletes every photo at once after asking you. The back arrow ends deleting."
      />
      <QAExpand
        question="Do I need to have an Etsy account to use Vantrelo?"
        questionStyle={TWO_LINES}
        answer={
          <Lines
            lines={[
              "No, you don't.",
              'Vantrelo uses an Etsy account only to sign you in. Processing the photos of your Etsy listings right in the app is planned.',
            ]}
          />
        }
      />
      <QAExpand
        question="Can I upload multiple photos at the same time?"
        questionStyle={TWO_LINES}
        answer="Yes! Import as many photos as you like: each one is uploaded and processed on its own."
      />
      <QAExpand
        question="How do I close my account?"
        answer={
          <>
            You can close your account{' '}
            <InlineLink onClick={() => OpenOutside('delete account', SupportLinks.deleteAccount)}>
              here
            </InlineLink>
            . We keep a closed account for 14 days before it is deleted. We also send you an e-mail with a
            reactivation link: following it within those 14 days restores your account.
          </>
        }
      />

      <Heading>Highlighting</Heading>
      <QAExpand
        question="Are you using a white object on a white surface?"
        questionStyle={TWO_LINES}
        answer={
          <>
            When your product and the background have similar colours, highlight the product&apos;s shadows
            along with the product itself, so that Vantrelo can tell where the product ends and the surface
            begins.{' '}
            <InlineLink onClick={() => OpenOutside('background highlight', SupportLinks.blogHighlight)}>
              Tap here for more information!
            </InlineLink>
          </>
        }
      />
      <QAExpand
        question="Part of my product looks like it is being eaten by the background?"
        questionStyle={TWO_LINES}
        answer="Highlight the whole product, right up to its edges, and its shadows too."
      />
      <QAExpand
        question="I used a white surface, but my results were not very good?"
        questionStyle={TWO_LINES}
        answer={
          <Lines
            lines={[
              "The usual causes are a surface that isn't flat, shadows falling in several directions, or a highlight that cuts into the product.",
              'Smooth out the surface, light the product from one soft source, and make sure the highlight covers all of the product.',
            ]}
          />
        }
      />
      <QAExpand
        question="Does the entire surface of the background have to be white, or only the parts surrounding the object?"
        questionStyle={TWO_LINES}
        answer="Only the surface around the product has to be white, though a surface that is white all over gives the easiest results."
      />
      <QAExpand
        question="Can I change the background color?"
        answer={
          <Lines
            lines={[
              'Not yet.',
              'A messy white background becomes a clean white one, and a messy black background becomes a clean black one.',
            ]}
          />
        }
      />
      <QAExpand
        question="My network seems slow. How can I troubleshoot it?"
        questionStyle={TWO_LINES}
        answer={
          <>
            The Network Support page tests your connection and has tips for a faster, steadier one.
            <AnswerButton onClick={() => Page.Goto({ page: 'networksupport' })}>Network Support</AnswerButton>
          </>
        }
      />

      <p
        style={{
          textAlign: 'center',
          fontSize: 13,
          color: Constants.ColorLightGrey,
          margin: '24px 16px 8px',
        }}
      >
        If your question wasn&apos;t answered here, feel free to use the contact form to reach us!
      </p>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ContactButton contentType="faq" />
      </div>
      <div style={{ height: 3, width: 64, background: Constants.VantreloTeal, margin: '24px auto 16px' }} />
    </SupportPage>
  );
}
