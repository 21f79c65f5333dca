// The back office's one style sheet, served as a file of its own under a name that holds
// a hash of its text: a browser keeps it for good and asks again only once it changes.
import { BASE } from '../paths.js';
import { staticVersion } from '../static-version.js';

/**
 * One minute is --minute high, so a 600-minute span makes a track of 780px with hour lines every
 * 78px; cards are placed in percentages of that height. The axis margin of 4.6rem equals the
 * column heading (2.4rem) plus the hours line (2.2rem), so change them together. On phones,
 * `height: auto !important` is needed to beat the inline heights written on each card. The second
 * 760px block must stay after the .free, .now and .team rules, which it overrides at equal
 * specificity. Stacking runs from free and blocked times, through cards, to the current-time line.
 */
export const STYLE = `
:root { --plum: #8e3b5f; --plum-dark: #6d2a47; --ink: #222; --muted: #5f5f5f; --line: #eadfe3;
  --bg: #fbf7f5; --card: #fff; --ok: #1f6f43; --warn: #8a5a00; --err: #a32020; --minute: 1.3px; }
* { box-sizing: border-box; }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; color: var(--ink);
  background: var(--bg); font-size: 16px; line-height: 1.4; }
a { color: var(--plum-dark); }
header.top { background: var(--plum); color: #fff; padding: .5rem 1rem; display: flex; flex-wrap: wrap;
  align-items: center; gap: .5rem 1rem; }
header.top .salon { font-weight: 700; margin-right: auto; }
header.top .who { font-size: .9rem; }
header.top form { margin: 0; }
header.top button { background: transparent; color: #fff; border: 1px solid rgba(255,255,255,.7); padding: .3rem .7rem; }
/* The menu wraps at desk width, so that no entry hides off-screen; on a phone it folds behind one button. */
nav.menu { background: #fff; border-bottom: 1px solid var(--line); padding: 0 .5rem; }
nav.menu .entries { display: flex; flex-wrap: wrap; }
nav.menu a { padding: .7rem .55rem; text-decoration: none; color: var(--ink); white-space: nowrap; border-bottom: 3px solid transparent; }
nav.menu a[aria-current="page"] { border-bottom-color: var(--plum); color: var(--plum-dark); font-weight: 600; }
nav.menu summary { display: flex; align-items: center; gap: .5rem; min-height: 44px; cursor: pointer; font-weight: 600;
  color: var(--plum-dark); list-style: none; }
nav.menu summary::-webkit-details-marker { display: none; }
nav.menu summary::before { content: "☰" / ""; font-size: 1.2rem; }
nav.menu details[open] summary::before { content: "✕" / ""; }
nav.menu summary .here { font-weight: 400; color: var(--ink); min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
@supports selector(::details-content) {
  @media (min-width: 761px) {
    nav.menu summary { display: none; }
    nav.menu details::details-content { content-visibility: visible; display: contents; }
  }
}
.sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
main { padding: 1rem; max-width: 1400px; margin: 0 auto; overflow-wrap: break-word; }
/* Whatever a page holds, the page itself never scrolls sideways: forms wrap, wide boxes scroll inside. */
main img, main video, main pre { max-width: 100%; }
main pre { overflow-x: auto; }
form .row, .toolbar, .toolbar form { min-width: 0; }
h1 { font-size: 1.35rem; margin: .3rem 0 .8rem; color: var(--plum-dark); }
h1::first-letter, h2::first-letter { text-transform: uppercase; }
h2 { font-size: 1.1rem; margin: 1.2rem 0 .5rem; color: var(--plum-dark); }
.flash { padding: .7rem 1rem; border-radius: 8px; margin: 0 0 1rem; background: #eaf6ee; color: var(--ok); border: 1px solid #b9e0c7; }
.flash.error { background: #fdecec; color: var(--err); border-color: #f2bcbc; }
.flash.warning { background: #fff5e0; color: var(--warn); border-color: #f0d49b; }
.card { background: var(--card); border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 1rem; margin-bottom: 1rem; }
button, .button { font: inherit; padding: .55rem 1rem; border: 0; border-radius: 6px; background: var(--plum); color: #fff;
  cursor: pointer; text-decoration: none; display: inline-block; min-height: 44px; }
button.secondary, .button.secondary { background: #fff; color: var(--plum-dark); border: 1px solid var(--plum); }
button.danger { background: var(--err); }
button:focus-visible, a:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible { outline: 3px solid #f0a9c8; outline-offset: 2px; }
label { display: block; font-weight: 600; margin: .6rem 0 .25rem; }
input, select, textarea { font: inherit; padding: .5rem; border: 1px solid #bbb; border-radius: 6px; width: 100%; max-width: 28rem; background: #fff; min-height: 44px; }
textarea { min-height: 5rem; }
.field-error { color: var(--err); font-size: .9rem; margin: .2rem 0 0; }
.row { display: flex; flex-wrap: wrap; gap: .5rem; align-items: end; }
.row > * { flex: 0 1 auto; }
.muted { color: var(--muted); }
.toolbar { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; margin-bottom: .5rem; }
.toolbar form { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; margin: 0; }
.toolbar input, .toolbar select { width: auto; max-width: 100%; flex: 0 0 auto; }
/* Sized for "29/12/2026" and "14:30", wherever the field stands. */
input.day, .toolbar input.day { width: 9.5rem; }
input.time, .toolbar input.time { width: 6rem; }
.toolbar label { margin: 0; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: .5rem; border-bottom: 1px solid var(--line); vertical-align: top; }
.status { display: inline-block; font-size: .8rem; padding: .1rem .45rem; border-radius: 999px; background: #eee; }
.status.cancelled { background: #fdecec; color: var(--err); }
.status.no-show { background: #fff5e0; color: var(--warn); }
.status.live { background: #eaf6ee; color: var(--ok); }
.slots { display: grid; grid-template-columns: repeat(auto-fill, minmax(5.5rem, 1fr)); gap: .5rem; margin: .5rem 0; }
.slots button { width: 100%; }
ul.plain { list-style: none; padding: 0; margin: 0; }
ul.plain li { padding: .5rem 0; border-bottom: 1px solid var(--line); }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: .3rem 1rem; margin: 0; }
dl.facts dt { font-weight: 600; color: var(--muted); }
dl.facts dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }

/* Customers, messages, overview. */
.pager { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; margin: .75rem 0; }
.figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(10rem, 1fr)); gap: .75rem; margin-bottom: 1rem; }
.figures .card { margin: 0; }
.figures strong { display: block; font-size: 1.6rem; color: var(--plum-dark); }
.message-text { white-space: pre-wrap; margin: .5rem 0; }
article.card, ul.plain.card { overflow-wrap: anywhere; }
.card.unread { border-left: 4px solid var(--plum); }
.status.unread { background: #f7e6ee; color: var(--plum-dark); font-weight: 600; }
.status.blocked { background: #fdecec; color: var(--err); }
.table-wrap { overflow-x: auto; }
nav.menu .count { display: inline-block; min-width: 1.4em; margin-left: .3rem; padding: 0 .35rem; border-radius: 999px;
  background: var(--err); color: #fff; font-size: .8rem; font-weight: 700; text-align: center; }
.status.failed { background: #fdecec; color: var(--err); font-weight: 600; }
.status.held, .status.retrying { background: #fff5e0; color: var(--warn); }
ul.mails li.late { border-left: 4px solid var(--err); padding-left: .6rem; }
ul.mails form { margin: .5rem 0 0; }
.error-text { font-family: ui-monospace, monospace; font-size: .85rem; }

/* Planning: a time line per column at desk width, a list per column on a phone. */
.planning { display: grid; grid-template-columns: 3.2rem repeat(var(--columns), minmax(10rem, 1fr)); gap: 0 .5rem; }
.axis { position: relative; height: calc(var(--span) * var(--minute)); margin-top: 4.6rem; }
.axis span { position: absolute; right: .3rem; transform: translateY(-50%); font-size: .75rem; color: var(--muted); }
.column h2 { margin: 0; font-size: 1rem; height: 2.4rem; display: flex; align-items: center; justify-content: space-between; gap: .5rem; }
.column .hours { margin: 0; height: 2.2rem; font-size: .8rem; color: var(--muted); }
.track { position: relative; height: calc(var(--span) * var(--minute)); background: #fff; border: 1px solid var(--line); border-radius: 6px;
  background-image: repeating-linear-gradient(to bottom, var(--line) 0, var(--line) 1px, transparent 1px, transparent calc(60 * var(--minute))); }
.track > * { position: absolute; left: 0; right: 0; overflow: hidden; font-size: .8rem; }
.track .off { background: repeating-linear-gradient(45deg, #f1ecee, #f1ecee 6px, #e7e0e3 6px, #e7e0e3 12px); }
.track .break { background: #f3eef0; color: var(--muted); padding: .1rem .3rem; }
.track .blocked { z-index: 1; background: repeating-linear-gradient(45deg, #fdf0e0, #fdf0e0 6px, #f7e1c4 6px, #f7e1c4 12px); color: var(--warn); padding: .1rem .3rem; font-weight: 600; }
.track .appt { z-index: 2; left: 3px; right: 3px; background: var(--cat-tint, #f7e6ee); border-left: 4px solid var(--cat-line, var(--plum)); border-radius: 4px; padding: .15rem .35rem; }
.track .appt.no-show { background: #fff5e0; border-left-style: dashed; }
.appt a { font-weight: 600; }
.appt .tel { display: inline-block; }
.closed-day { padding: .5rem; color: var(--muted); }
.cancelled-list { font-size: .8rem; color: var(--muted); margin-top: .3rem; }
.cancelled-list s { color: var(--muted); }
.jump { display: none; }
.planning-status:empty { display: none; }
.legend { display: flex; flex-wrap: wrap; gap: .3rem 1rem; list-style: none; padding: 0; margin: 0 0 .6rem; font-size: .85rem; }
.legend .swatch { display: inline-block; width: 1rem; height: 1rem; border-left: 4px solid; border-radius: 3px; margin-right: .35rem; vertical-align: -.15rem; }
.track .now { z-index: 3; height: 0; border-top: 2px solid var(--err); pointer-events: none; overflow: visible; }
.track .now::before { content: ''; position: absolute; left: -5px; top: -6px; width: 10px; height: 10px; border-radius: 50%; background: var(--err); }
.status.first { background: #e3eef7; color: #1f4f73; }
.status.note { background: #fdecec; color: var(--err); font-weight: 600; }
/* The whole team's week: a provider per row, a day per column; a list per day on a phone. */
.team-week { display: grid; grid-template-columns: 6.5rem repeat(7, minmax(0, 1fr)); gap: .35rem; }
.team-day { display: contents; }
.team-day h2 { grid-row: 1; margin: 0; font-size: .9rem; }
.team-name { grid-column: 1; font-weight: 600; color: var(--plum-dark); padding-top: .3rem; }
.team-cell { min-width: 0; background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: .3rem; font-size: .8rem; }
.team-cell h3 { display: none; }
.team-cell p { margin: 0 0 .25rem; }
.team-cell .appt { background: var(--cat-tint); border-left: 4px solid var(--cat-line); border-radius: 4px; padding: .15rem .3rem;
  margin-bottom: .25rem; overflow-wrap: anywhere; }
.team-cell .appt.no-show { border-left-style: dashed; }
.toolbar form.week-form { flex-wrap: wrap; }
.toolbar form.week-form select { width: auto; }
.team-blocked { color: var(--warn); font-weight: 600; }
.sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.track .appt[draggable="true"] { cursor: grab; }
.track .appt.dragging { opacity: .5; }
.track .free { display: flex; flex-direction: column; z-index: 1; }
.track .free a { flex: 1 1 0; min-height: 0; display: flex; align-items: center; padding: 0 .35rem; font-size: .7rem;
  color: var(--muted); text-decoration: none; border-top: 1px dashed var(--line); }
.track .free a:hover, .track .free a:focus-visible, .track .free a.drop { background: #eaf6ee; color: var(--ok); }
@media (max-width: 760px) {
  main { padding: .75rem; }
  .planning { display: block; }
  .axis { display: none; }
  .column { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: .75rem; margin-bottom: .75rem; }
  .column h2, .column .hours { height: auto; }
  .track { height: auto !important; border: 0; background-image: none; }
  .track > * { position: static; height: auto !important; margin: .4rem 0; font-size: .95rem; }
  .track .off { display: none; }
  .track .appt { padding: .5rem .6rem; }
  .jump { display: flex; gap: .5rem; flex-wrap: wrap; margin-bottom: .5rem; }
  header.top { padding: .25rem .75rem; gap: 0 .5rem; }
  header.top .salon { flex: 1 1 0; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  header.top .who { order: 3; width: 100%; font-size: .8rem; }
  nav.menu .entries { display: grid; grid-template-columns: repeat(auto-fill, minmax(9.5rem, 1fr)); padding-bottom: .4rem; }
  nav.menu a { white-space: normal; min-height: 44px; padding: .6rem .5rem; border-bottom: 0; border-left: 3px solid transparent; }
  nav.menu a[aria-current="page"] { border-left-color: var(--plum); }
  .toolbar { gap: .4rem; }
  .toolbar .button { padding: .55rem .65rem; }
  /* A form of several fields keeps each label on the line of its field. */
  .toolbar form:has(label ~ label) { display: grid; grid-template-columns: max-content minmax(0, 1fr); align-items: center; width: 100%; }
  .toolbar form:has(label ~ label) button { grid-column: 1 / -1; justify-self: start; }
}
@media (max-width: 760px) {
  .track .free { flex-direction: row; flex-wrap: wrap; gap: .3rem; }
  .track .now { display: none; }
  .team-week { display: block; }
  .team-name { display: none; }
  .team-day { display: block; background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: .75rem; margin-bottom: .75rem; }
  .team-day h2 { font-size: 1rem; }
  .team-cell { border: 0; border-top: 1px solid var(--line); border-radius: 0; padding: .4rem 0; font-size: .95rem; }
  .team-cell h3 { display: block; font-size: .95rem; margin: 0 0 .3rem; color: var(--plum-dark); }
  .team-cell .appt { padding: .4rem .5rem; }
  .track .free a { flex: 0 0 auto; min-height: 44px; min-width: 4rem; justify-content: center; border: 1px solid var(--line);
    border-radius: 6px; font-size: .85rem; color: var(--ok); }
}

/* The overview's charts. */
.charts { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(100%, 20rem), 1fr)); gap: .75rem; margin-bottom: 1rem; }
.charts .card { margin: 0; min-width: 0; }
.charts h3 { margin: 0 0 .25rem; font-size: 1rem; }
.charts svg { display: block; width: 100%; height: auto; }
.charts .legend { font-size: .85rem; margin: .25rem 0; }
.charts .swatch { display: inline-block; width: .8em; height: .8em; border-radius: 2px; vertical-align: -.05em; margin-right: .25rem; }
.charts .past { background: #8e3b5f; }
.charts .coming { background: #d9a7bd; }
.charts ul.plain li { border: 0; padding: .3rem 0; }
.charts details { margin-top: .5rem; }
.charts table { font-size: .9rem; }
.charts th, .charts td { padding: .35rem; }
.charts td.number, .charts th.number { text-align: right; }
.charts td.number { white-space: nowrap; }
`;

/** The sheet's address for its text: another text, another address. */
export const styleSheetAddress = (text: string): string => `${BASE}/static/style.${staticVersion(text)}.css`;

/** Where the pages link the style sheet. */
export const STYLE_SHEET = styleSheetAddress(STYLE);
