// The report reasons as the report modal offers them, first one selected.
import { VIOLATIONS, type Violation } from '../../../protocol/index.js';

export const REPORT_REASON_LABELS: Record<Violation, string> = {
  'fake profile': 'Fake Profile',
  'gory content': 'Gory Content',
  harassment: 'Harassment',
  'underage user': 'Underage User',
  'unsolicited nudity': 'Unsolicited Nudity',
};

export const REPORT_REASONS = VIOLATIONS.map((value) => ({ value, label: REPORT_REASON_LABELS[value] }));

export function toViolation(value: string): Violation {
  return (VIOLATIONS as readonly string[]).includes(value) ? (value as Violation) : VIOLATIONS[0];
}
