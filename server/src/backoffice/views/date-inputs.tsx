/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Days and times as plain text fields: the browsers' own date and time
// inputs each take different typing, so every browser gets the same field
// and the server reads the spellings staff use.

interface InputProps {
  id: string;
  name: string;
  /** "YYYY-MM-DD" / "HH:MM" as kept, or what was typed when it read as nothing. */
  value: string;
  required?: boolean;
  /** The id of the error shown next to the field, when there is one. */
  error?: string | undefined;
}

const DAY_PATTERN = String.raw`\d{1,2}/\d{1,2}/\d{4}|\d{8}|\d{4}-\d{1,2}-\d{1,2}`;
const TIME_PATTERN = String.raw`\d{1,2}[:hH]\d{2}|\d{1,2}[hH]|\d{3,4}`;

/** "2026-12-29" as staff read it: "29/12/2026"; anything else as it stands. */
export function shownDay(value: string): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return iso ? `${iso[3]}/${iso[2]}/${iso[1]}` : value;
}

/** What tells a day field from a time field: the typing it takes and how its value shows. */
const KINDS = {
  day: {
    pattern: DAY_PATTERN,
    placeholder: 'jj/mm/aaaa',
    title: 'Un jour sous la forme jj/mm/aaaa, par exemple 29/12/2026',
    shown: shownDay,
  },
  time: {
    pattern: TIME_PATTERN,
    placeholder: 'hh:mm',
    title: 'Une heure sous la forme hh:mm, par exemple 14:30',
    shown: (value: string) => value,
  },
};

function TypedInput(props: InputProps & { kind: keyof typeof KINDS }) {
  const kind = KINDS[props.kind];
  return (
    <input
      id={props.id}
      class={props.kind}
      type="text"
      name={props.name}
      value={kind.shown(props.value)}
      inputmode="numeric"
      pattern={kind.pattern}
      placeholder={kind.placeholder}
      title={kind.title}
      autocomplete="off"
      required={props.required}
      {...(props.error ? { 'aria-invalid': 'true' as const, 'aria-describedby': props.error } : {})}
    />
  );
}

export const DayInput = (props: InputProps) => <TypedInput {...props} kind="day" />;

export const TimeInput = (props: InputProps) => <TypedInput {...props} kind="time" />;

/**
 * A day and a time side by side, sent as `{name}_date` and `{name}_time`;
 * the value is "YYYY-MM-DDTHH:MM" (or its typed parts around the "T").
 */
export function MomentInputs(props: InputProps & { dayLabel: string; timeLabel: string }) {
  const cut = props.value.indexOf('T');
  const [day, time] = cut < 0 ? [props.value, ''] : [props.value.slice(0, cut), props.value.slice(cut + 1)];
  return (
    <>
      <div>
        <label for={props.id}>{props.dayLabel}</label>
        <DayInput {...props} name={`${props.name}_date`} value={day} />
      </div>
      <div>
        <label for={`${props.id}-time`}>{props.timeLabel}</label>
        <TimeInput {...props} id={`${props.id}-time`} name={`${props.name}_time`} value={time} />
      </div>
    </>
  );
}

/** The start and the end of a period, each a day and a time (`from_…`, `to_…`). */
export function PeriodInputs(props: { id: string; from: string; to: string }) {
  const ends = [
    ['from', props.from, 'Du', 'Heure de début'],
    ['to', props.to, 'Au', 'Heure de fin'],
  ] as const;
  return (
    <>
      {ends.map(([name, value, dayLabel, timeLabel]) => (
        <MomentInputs
          id={`${props.id}-${name}`}
          name={name}
          value={value}
          dayLabel={dayLabel}
          timeLabel={timeLabel}
          required
        />
      ))}
    </>
  );
}

/** Links to the same page for the day before, today and the day after. */
export interface DaySteps {
  previous: string;
  today: string;
  next: string;
}

/** One tap to the day before, today or the day after, for a page whose forms take a day. */
export function DayStepLinks(props: { steps: DaySteps; label: string }) {
  return (
    <nav class="toolbar" aria-label={props.label}>
      <a class="button secondary" href={props.steps.previous}>
        ‹ Veille
      </a>
      <a class="button secondary" href={props.steps.today}>
        Aujourd'hui
      </a>
      <a class="button secondary" href={props.steps.next}>
        Lendemain ›
      </a>
    </nav>
  );
}
