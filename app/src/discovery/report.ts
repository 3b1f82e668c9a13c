// Reporting and blocking a person: the one reasons form of the app, its two
// confirmations, and the report sent from a card.
import { VIOLATIONS, type Violation } from '../../../protocol/index.js';
import { accepted, api, showRefusal } from '../api/index.js';
import { platform, type DialogInput } from '../platform/index.js';
import { restartBehindSplash } from '../shell/splash.js';

export const REPORT_REASONS: ReadonlyArray<{ value: Violation; label: string }> = [
  { value: 'fake profile', label: 'Fake Profile' },
  { value: 'gory content', label: 'Gory Content' },
  { value: 'harassment', label: 'Harassment' },
  { value: 'underage user', label: 'Underage User' },
  { value: 'unsolicited nudity', label: 'Unsolicited Nudity' },
];

/** The reasons form, built once: a single choice with the first reason selected. */
export const reportFormHTML: DialogInput = { type: 'choice', options: REPORT_REASONS, selected: REPORT_REASONS[0].value };

export const REPORT_CONFIRM_TEXT =
  'Are you sure you want to report & block user? You will not be able to match with this person.';

function isViolation(value: string): value is Violation {
  return (VIOLATIONS as readonly string[]).includes(value);
}

/** The confirmation asked after the reason: the deck and the matches list word it differently. */
export interface ReportConfirmation {
  text: string;
  title: string;
}

const FROM_CARD: ReportConfirmation = { text: REPORT_CONFIRM_TEXT, title: 'Report' };

/**
 * Asks for the reason, then for confirmation; `onConfirmed` gets the reason only when the
 * person said yes to both. Cancelling either ends it with nothing sent.
 */
export function openReportForm(confirmation: ReportConfirmation, onConfirmed: (violation: Violation) => void): void {
  platform.screen.dialog({
    title: 'What are you reporting for?',
    input: reportFormHTML,
    buttons: [
      { text: 'Cancel', color: 'gray' },
      {
        text: 'Report',
        bold: true,
        color: 'purple',
        onClick: (value) => {
          const violation = isViolation(value) ? value : REPORT_REASONS[0].value;
          platform.screen.confirm(confirmation.text, confirmation.title, () => onConfirmed(violation));
        },
      },
    ],
  });
}

export const REPORT_TRANSPORT_FAILURE = 'The report could not be sent. Check your connection and try again.';

/** Report & Block from the top card: on success the app starts afresh without that person. */
export function reportFromCard(userId: number): void {
  openReportForm(FROM_CARD, (violation) => {
    platform.screen.showPreloader('Reporting & Blocking');
    api.report(
      { reported_user_id: userId, violation },
      (reply) => {
        platform.screen.hidePreloader();
        if (accepted('report', reply)) {
          platform.screen.alert('Thank you for helping make this community better.', 'User Reported & Blocked', restartBehindSplash);
        } else showRefusal(reply);
      },
      () => {
        platform.screen.hidePreloader();
        // Saying nothing would leave the person believing the report went through.
        platform.screen.alert(REPORT_TRANSPORT_FAILURE, 'Error');
      },
    );
  });
}
