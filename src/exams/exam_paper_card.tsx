// The card of one written paper, and the drop-down of terms or classes that the written-exam
// screens share. Neither sends a request or holds state.

import type { ReactNode } from 'react';
import { documentTextOutline } from 'ionicons/icons';
import { text, type JsonMap } from '../core/json';
import { InfoCard } from '../widgets/common';
import './written_exams.css';

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function shown(value: unknown, missing: string): string {
  return present(value) ? text(value) : missing;
}

/** The title of a paper's card: the subject (or "Paper") and " · " with the class. */
export function paperTitle(paper: JsonMap): string {
  const subject = shown(paper['subject'], 'Paper');
  return present(paper['class']) ? `${subject} · ${text(paper['class'])}` : subject;
}

/** The lines under a paper's title: day, times and maximum, then room, teacher and the lock. */
export function paperSubtitle(paper: JsonMap): string {
  const lines = [
    `${shown(paper['date'], 'Date to be announced')} · ${shown(paper['day'], '')}`,
    `${shown(paper['from'], '—')}–${shown(paper['to'], '—')} · Max marks ${shown(paper['max_marks'], '—')}`,
  ];
  if (present(paper['room']) && text(paper['room']) !== '') lines.push(`Room: ${text(paper['room'])}`);
  if (present(paper['teacher'])) lines.push(`Teacher: ${text(paper['teacher'])}`);
  if (paper['locked'] === true) lines.push('Locked');
  return lines.join('\n');
}

export function ExamPaperCard({ paper, onTap }: { paper: JsonMap; onTap?: () => void }): ReactNode {
  return (
    <div className="exam-paper-card">
      <InfoCard
        icon={documentTextOutline}
        title={paperTitle(paper)}
        subtitle={paperSubtitle(paper)}
        {...(onTap !== undefined ? { onTap } : {})}
      />
    </div>
  );
}

/** A record's "id" as a whole number (7.0 gives 7); undefined when it is no number. */
export function recordId(record: JsonMap): number | undefined {
  const id = record['id'];
  if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id);
  if (typeof id === 'string' && /^[+-]?\d+(\.\d+)?$/.test(id.trim())) return Math.trunc(Number(id.trim()));
  return undefined;
}

export interface ExamSelectOptions {
  /** Offers "All classes" (value 0) first. */
  all?: boolean;
  /** Greys the list out even with a change action (while a request runs). */
  disabled?: boolean;
}

/**
 * A drop-down of integers over id and name records, labelled with `caption`. Without a change
 * action it is shown disabled. Keyed on the caption and value, so a value changed from outside
 * shows at once.
 */
export function examSelect(
  caption: string,
  value: number | null | undefined,
  records: readonly JsonMap[],
  change: ((value: number) => void) | undefined,
  { all = false, disabled = false }: ExamSelectOptions = {},
): ReactNode {
  const items: { value: number; name: string }[] = [];
  if (all) items.push({ value: 0, name: 'All classes' });
  for (const record of records) {
    const id = recordId(record);
    if (id !== undefined) items.push({ value: id, name: text(record['name']) });
  }
  const current = value === null || value === undefined ? '' : String(value);
  return (
    <label key={`${caption}:${current}`} className="exam-select">
      <span className="exam-select__caption">{caption}</span>
      <select
        className="exam-select__list"
        aria-label={caption}
        defaultValue={current}
        disabled={change === undefined || disabled}
        onChange={(event) => {
          const chosen = Number(event.target.value);
          if (Number.isSafeInteger(chosen)) change?.(chosen);
        }}
      >
        {current === '' && <option value="" disabled hidden />}
        {items.map((item, i) => (
          <option key={`${item.value}:${i}`} value={String(item.value)}>
            {item.name}
          </option>
        ))}
      </select>
    </label>
  );
}
