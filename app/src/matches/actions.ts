// The actions on a match: the action sheet, the time requests, the call, the profile,
// unmatch and report & block. Each success marks the list stale and shows it anew.
import { MATCH_TIERS, type MatchEntry, type TimeEvent, type Violation } from '../../../protocol/index.js';
import { accepted, api, showRefusal } from '../api/index.js';
import { inviteToVideoChat } from '../calls/index.js';
import { platform, type ActionButton } from '../platform/index.js';
import { invalidateMatches, pageCache } from '../shell/pageCache.js';
import { PAGE_PATHS } from '../shell/routes.js';
import { session } from '../shell/session.js';
import { localPickToUtcText } from './dates.js';
import { removeMatchRow } from './listView.js';
import { buildDeckAfresh, openReportForm } from '../discovery/index.js';
import { TIME_ACTIONS, timeActionFor } from './timeAction.js';
import { ADD_TO_CALENDAR, addToCalendar } from './calendar.js';

const PICKER_LEAD_MS = 5 * 60_000;
/** The platform dialog theme of the native Android picker. */
const ANDROID_PICKER_THEME = 16974126;

const offsetAt = (at: Date) => platform.dates.utcOffsetMinutes(at);
const mainView = () => platform.screen.views.mainView;

/** The tapped match: the last entry of the list with that id. */
export function tappedEntry(userId: number): MatchEntry | undefined {
  const list = pageCache.getMatchesDataArr;
  for (let i = list.length - 1; i >= 0; i--) if (list[i].user_id === userId) return list[i];
  return undefined;
}

/** Opens the action sheet of the match whose row was tapped. */
export function openMatchActions(userId: number): void {
  pageCache.getUserIdMatchesProfile = userId;
  const entry = tappedEntry(userId);
  if (!entry) return;
  const timeAction = timeActionFor(entry, session.idOfPersonLoggedIn ?? 0);
  const purple = 'purple';
  const grey = 'gray';
  const groups: ActionButton[][] = [
    [
      { text: timeAction, color: purple, onClick: () => runTimeAction(entry, timeAction) },
      { text: 'Start Video Chat', color: purple, bold: true, onClick: () => startVideoChat(entry) },
      { text: 'View Profile', color: purple, onClick: viewProfile },
      ...(entry.tier === MATCH_TIERS.agreed && entry.proposedTime !== ''
        ? [{ text: ADD_TO_CALENDAR, color: purple, onClick: () => addToCalendar(entry) }]
        : []),
    ],
    [
      { text: 'Unmatch', color: grey, onClick: () => unmatch(entry) },
      { text: 'Report & Block', color: grey, onClick: () => reportAndBlock(entry) },
      { text: 'Cancel', color: grey },
    ],
  ];
  platform.screen.actions(groups, `Actions for ${entry.first_name}`);
}

function runTimeAction(entry: MatchEntry, action: ReturnType<typeof timeActionFor>): void {
  if (action === TIME_ACTIONS.answer) {
    platform.screen.dialog({
      title: TIME_ACTIONS.answer,
      buttons: [
        { text: 'Cancel' },
        { text: 'Reject', onClick: () => answerTime(entry, 'reject') },
        { text: 'Accept', bold: true, onClick: () => answerTime(entry, 'agreed') },
      ],
    });
  } else if (action === TIME_ACTIONS.revoke) {
    platform.screen.dialog({
      title: TIME_ACTIONS.revoke,
      buttons: [{ text: 'Cancel' }, { text: 'Revoke', bold: true, onClick: () => answerTime(entry, 'revoke') }],
    });
  } else proposeTime(entry);
}

function answerTime(entry: MatchEntry, event: TimeEvent): void {
  api['accept-reject-cancel-time'](
    { friend_name: entry.first_name, friend_id: entry.user_id, event, rowid: entry.rowid },
    (reply) => timeOutcome(accepted('accept-reject-cancel-time', reply), reply),
  );
}

function proposeTime(entry: MatchEntry): void {
  const picker = platform.dateTimePicker;
  const now = platform.dates.now();
  picker.show(
    {
      date: new Date(now.getTime() + PICKER_LEAD_MS),
      minDate: now,
      mode: 'datetime',
      minuteInterval: 1,
      androidTheme: ANDROID_PICKER_THEME,
    },
    (picked) => {
      api['insert-agreed-time'](
        { user_id_2: entry.user_id, agreed_time: localPickToUtcText(picked, offsetAt) },
        (reply) => timeOutcome(accepted('insert-agreed-time', reply), reply),
      );
    },
  );
}

function timeOutcome(ok: boolean, reply: object): void {
  if (!ok) {
    showRefusal(reply);
    return;
  }
  invalidateMatches();
  platform.screen.announce('Done. Your matches are updated.');
  reloadMatchesInPlace();
}

/** Shows the list fetched anew where it stands, if it is still the page on screen. */
function reloadMatchesInPlace(): void {
  if (mainView().currentPageName() !== 'matches') return;
  mainView().navigate(PAGE_PATHS.matches, { reloadCurrent: true, ignoreCache: true, animate: false });
}

function startVideoChat(entry: MatchEntry): void {
  // A call placed from the list leaves the caller's home page as it was.
  if (session.hangUpCallRefreshIndex === undefined) session.hangUpCallRefreshIndex = false;
  inviteToVideoChat(entry.user_id, entry.first_name);
}

function viewProfile(): void {
  mainView().navigate(PAGE_PATHS['matches-profile'], { ignoreCache: true });
}

/** One's own profile, as others see it (the settings' "View Profile" row). */
export function viewOwnProfile(): void {
  pageCache.getUserIdMatchesProfile = session.idOfPersonLoggedIn;
  viewProfile();
}

function removeRowNow(userId: number): void {
  if (typeof document !== 'undefined') removeMatchRow(document, userId);
}

/** After a match is gone: the list and the home page behind it are built anew. */
function afterRemoval(): void {
  invalidateMatches();
  buildDeckAfresh();
  mainView().refreshPreviousPage();
}

function unmatch(entry: MatchEntry): void {
  platform.screen.confirm('Are you sure you want to unmatch? You will have to match again.', 'Unmatch', () => {
    platform.screen.showPreloader('Unmatching');
    api.unmatch(
      { user_id_2: entry.user_id },
      (reply) => {
        platform.screen.hidePreloader();
        if (!accepted('unmatch', reply)) {
          showRefusal(reply);
          return;
        }
        removeRowNow(entry.user_id);
        afterRemoval();
      },
      () => platform.screen.hidePreloader(),
    );
  });
}

const FROM_MATCH = {
  text: 'Are you sure you want to report & block? You will never be able to match again and the user will be reported.',
  title: 'Unmatch',
};

function reportAndBlock(entry: MatchEntry): void {
  openReportForm(FROM_MATCH, (violation) => sendReport(entry, violation));
}

/** Report & Block of a match known by id (after a call with them), as from their row. */
export function reportAndBlockMatch(userId: number): void {
  openReportForm(FROM_MATCH, (violation) => sendReport({ user_id: userId }, violation));
}

function sendReport(entry: Pick<MatchEntry, 'user_id'>, violation: Violation): void {
  platform.screen.showPreloader('Reporting & Blocking');
  const done = () => platform.screen.hidePreloader();
  api.report(
    { reported_user_id: entry.user_id, violation },
    (reply) => {
      if (!accepted('report', reply)) {
        done();
        showRefusal(reply);
        return;
      }
      api.unmatch(
        { user_id_2: entry.user_id },
        (second) => {
          done();
          if (!accepted('unmatch', second)) {
            showRefusal(second);
            return;
          }
          removeRowNow(entry.user_id);
          platform.screen.alert('Thank you for helping make this community better.', 'User Reported & Blocked', afterRemoval);
        },
        done,
      );
    },
    done,
  );
}
