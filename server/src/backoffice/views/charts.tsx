/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// The overview's charts as inline SVG: drawn on the server, no script, scaled
// to the width of the card. Each one has its figures in text beside it.
import { escapeHtml } from './markup.js';

/**
 * Draws the activity charts of the overview page from figures already computed and worded. Charts
 * lays out four figures: two WeekChart drawings over the same weeks, one of counts and one of
 * revenue, and two lists whose rows each carry a Bar. WeekChart builds its SVG content as a
 * string, with axisTop giving the scale, so any text put into it must go through escapeHtml first.
 * The weeks are expected in chronological order and must not be empty, as the first and last are
 * read for the range.
 */
export interface WeekBar {
  /** "semaine du lundi 9 mars 2026" */
  label: string;
  /** "09/03", under every fourth bar. */
  short: string;
  count: number;
  /**
   * Gives the bar its height; the text beside the chart uses the worded revenue instead, so both
   * must describe the same amount.
   */
  cents: number;
  revenue: string;
  /** The current week and the ones after it: bookings so far, not a result. */
  coming: boolean;
}

/**
 * The page prints text and draws percent; count and of are not read by this view.
 */
export interface Rate {
  count: number;
  of: number;
  /** None when there was nothing to count. */
  percent: number | null;
  text: string;
}

/**
 * With a null percent the row says that hours were booked without working hours, and its bar stays
 * empty. Dividing by zero working time would have no meaningful result.
 */
export interface ProviderOccupancy {
  name: string;
  bookedHours: string;
  workingHours: string;
  /** Booked time over working time; none without working time. */
  percent: number | null;
}

export interface ChartsView {
  /**
   * One entry per bar, oldest first. The coming weeks are drawn in a paler colour, and the legend
   * counts them.
   */
  weeks: WeekBar[];
  occupancy: { period: string; providers: ProviderOccupancy[] };
  rates: { period: string; cancelled: Rate; noShows: Rate };
}

// The drawing's own units; the SVG scales to its box, so text stays near 11 px on a phone.
const WIDTH = 300;
const HEIGHT = 150;
/**
 * Room to the left of the plot for the axis labels, which end 4 units before it. With the other
 * margins it leaves a plot of 254 by 122 units.
 */
const LEFT = 46;
const TOP = 8;
const BOTTOM = 20;

// Formatters are costly to build: one for every page.
const WHOLE = new Intl.NumberFormat('fr-FR');

/** A round ceiling for the axis: 1, 2, 2.5 or 5 times a power of ten. */
export function axisTop(max: number): number {
  // Without this, a zero would give a logarithm of minus infinity. Returning 1 also keeps the
  // division by top in WeekChart valid when no week has anything.
  if (max <= 0) return 1;
  // The largest power of ten not above max: 10 for 37, 100 for 420.
  const power = 10 ** Math.floor(Math.log10(max));
  // For 37 the candidates are 10, 20, 25, 50 and 100, and 50 is the first that reaches it. The
  // factor 10 closes the list for values such as 70, where 5 gives only 50; it is why a match is
  // always found.
  const step = [1, 2, 2.5, 5, 10].find((factor) => factor * power >= max)!;
  return step * power;
}

/** A bar per week on a scale of three ticks, its text alternative as its title: written as text. */
function WeekChart(props: {
  weeks: WeekBar[];
  value: (week: WeekBar) => number;
  /**
   * Words a tick's value; it may return an empty string to leave a line without a label. The count
   * chart does so for fractions: a top of 5 puts the middle tick at 2.5, which is no number of
   * appointments.
   */
  axis: (top: number) => string;
  label: string;
}) {
  const { weeks, value } = props;
  // The 0 in the list keeps Math.max from returning minus infinity on an empty array.
  const top = axisTop(Math.max(0, ...weeks.map(value)));
  const plot = { width: WIDTH - LEFT, height: HEIGHT - TOP - BOTTOM };
  const slot = plot.width / weeks.length;
  // SVG's vertical axis grows downwards, so amounts are subtracted from the bottom of the plot.
  // With a top of 50, an amount of 0 lands at 130, 25 at 69 and 50 at 8.
  const y = (amount: number) => TOP + plot.height - (amount / top) * plot.height;
  const ticks = [0, top / 2, top].map(
    (tick) =>
      `<g><line x1="${LEFT}" x2="${WIDTH}" y1="${y(tick)}" y2="${y(tick)}" stroke="#eadfe3"></line>` +
      `<text x="${LEFT - 4}" y="${y(tick) + 4}" text-anchor="end" fill="#5f5f5f">${escapeHtml(props.axis(tick))}</text></g>`,
  );
  // Every week takes a slot of equal width. The bar fills the middle 70 percent of it, with 15
  // percent left free on either side, and a week at zero keeps its slot but gets no rectangle.
  const bars = weeks.map((week, index) => {
    const amount = value(week);
    const x = LEFT + index * slot;
    const bar =
      amount > 0
        ? `<rect x="${x + slot * 0.15}" y="${y(amount)}" width="${slot * 0.7}" height="${TOP + plot.height - y(amount)}"` +
          ` fill="${week.coming ? '#d9a7bd' : '#8e3b5f'}"></rect>`
        : '';
    // Labels go under indexes 0, 4, 8 and so on, centred on the slot, as one under each bar would
    // overlap its neighbours.
    const tick =
      index % 4 === 0
        ? `<text x="${x + slot / 2}" y="${HEIGHT - 5}" text-anchor="middle" fill="#5f5f5f">${escapeHtml(week.short)}</text>`
        : '';
    return `<g>${bar}${tick}</g>`;
  });
  // The text alternative is the drawing's own title: its accessible name, yet no label of the page.
  return (
    <svg
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      font-size="11"
      dangerouslySetInnerHTML={{
        __html: `<title>${escapeHtml(props.label)}</title>${ticks.join('')}${bars.join('')}`,
      }}
    />
  );
}

function Bar(props: { percent: number | null; color: string }) {
  // The viewBox is 100 units wide, so the percentage is the width itself. Booked time can exceed
  // working time: 130 is drawn as a full 100 while the text still says 130. Null draws the empty
  // track.
  const filled = Math.min(100, Math.max(0, props.percent ?? 0));
  return (
    <svg viewBox="0 0 100 6" preserveAspectRatio="none" aria-hidden="true" height="10">
      <rect x="0" y="0" width="100" height="6" fill="#f3ecef" rx="1" />
      {filled > 0 && <rect x="0" y="0" width={filled} height="6" fill={props.color} rx="1" />}
    </svg>
  );
}

export function Charts({ charts }: { charts: ChartsView }) {
  const { weeks, occupancy, rates } = charts;
  // Includes the current week, which is why the legend subtracts one for the weeks that follow.
  // With 12 weeks of which 4 are coming, it reads 8 past weeks, this week and the next 3.
  const coming = weeks.filter((week) => week.coming).length;
  const range = `de la ${weeks[0]!.label} à la ${weeks.at(-1)!.label}`;
  // Spells out every week's figure for the chart's title, so someone who cannot see the bars gets
  // the same data. The result is escaped later, in WeekChart.
  const summary = (pick: (week: WeekBar) => string) =>
    weeks.map((week) => `${week.short} : ${pick(week)}`).join(', ');
  return (
    <section aria-labelledby="charts-title">
      <h2 id="charts-title">Activité</h2>
      <div class="charts">
        <figure class="card" style="margin: 0">
          <h3>Rendez-vous par semaine</h3>
          <WeekChart
            weeks={weeks}
            value={(week) => week.count}
            axis={(tick) => (Number.isInteger(tick) ? String(tick) : '')}
            label={`Rendez-vous maintenus par semaine, ${range} : ${summary((week) => String(week.count))}.`}
          />
          <p class="legend muted">
            <span class="swatch past" aria-hidden="true" />
            {weeks.length - coming} semaines passées <span class="swatch coming" aria-hidden="true" />
            cette semaine et les {coming - 1} suivantes (réservés à ce jour)
          </p>
        </figure>
        <figure class="card" style="margin: 0">
          <h3>Chiffre d’affaires par semaine</h3>
          <WeekChart
            weeks={weeks}
            value={(week) => week.cents}
            axis={(tick) => `${WHOLE.format(Math.round(tick / 100))} €`}
            label={`Chiffre d’affaires par semaine, ${range} : ${summary((week) => week.revenue)}.`}
          />
          <p class="legend muted">Prix des rendez-vous maintenus, hors annulations et absences.</p>
          <details>
            <summary>Voir les chiffres semaine par semaine</summary>
            <div class="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th scope="col">Semaine du</th>
                    <th scope="col" class="number">
                      Rendez-vous
                    </th>
                    <th scope="col" class="number">
                      Chiffre d’affaires
                    </th>
                  </tr>
                </thead>
                <tbody
                  dangerouslySetInnerHTML={{
                    __html: weeks
                      .map(
                        (week) =>
                          `<tr><td>${escapeHtml(week.short)}${week.coming ? '<span class="muted"> à venir</span>' : ''}</td>` +
                          `<td class="number">${week.count}</td><td class="number">${escapeHtml(week.revenue)}</td></tr>`,
                      )
                      .join(''),
                  }}
                />
              </table>
            </div>
          </details>
        </figure>
        <figure class="card" style="margin: 0">
          <h3>Occupation par prestataire</h3>
          <p class="muted" style="margin: 0">
            Temps réservé sur temps de travail, {occupancy.period} (pauses, absences et fermetures déduites).
          </p>
          {occupancy.providers.length === 0 ? (
            <p>Aucun horaire de travail sur la période.</p>
          ) : (
            <ul class="plain">
              {occupancy.providers.map((row) => (
                <li>
                  <strong>{row.name}</strong> :{' '}
                  {row.percent === null
                    ? `${row.bookedHours} réservées, sans horaires de travail`
                    : `${row.percent} % (${row.bookedHours} sur ${row.workingHours})`}
                  <Bar percent={row.percent} color="#8e3b5f" />
                </li>
              ))}
            </ul>
          )}
        </figure>
        <figure class="card" style="margin: 0">
          <h3>Annulations et rendez-vous non honorés</h3>
          <p class="muted" style="margin: 0">
            Rendez-vous {rates.period} ; les non honorés sont comptés parmi les rendez-vous maintenus.
          </p>
          <ul class="plain">
            <li>
              <strong>Annulés</strong> : {rates.cancelled.text}
              <Bar percent={rates.cancelled.percent} color="#a32020" />
            </li>
            <li>
              <strong>Non honorés</strong> : {rates.noShows.text}
              <Bar percent={rates.noShows.percent} color="#8a5a00" />
            </li>
          </ul>
        </figure>
      </div>
    </section>
  );
}
