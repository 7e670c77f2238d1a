/*
 * Draws the dashboard and keeps it current with a timer. Each `refresh` fetches all figures, lets
 * lit-html update the cards and tables, and then hands the hourly counts to uPlot, which draws
 * inside a div that lit-html leaves empty. The chart is made on the first pass and kept in
 * `chart`; the function the page returns ends both timer and chart.
 */
import { html, render } from 'lit-html';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { api } from '../api.ts';
import { euro } from '../format.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

interface Overview {
  hours: { at: number; delivered: number; failed: number }[];
  days: { at: number; revenue: number; refunds: number; linkCost: number; margin: number }[];
  deliveryRate: number | null;
  topDestinations: { countryId: number; name: string; messages: number }[];
}

type Day = Overview['days'][number];

/**
 * uPlot wants columns of equal length with the x values first, and reads times in seconds, hence
 * the division of the milliseconds by 1000.
 */
function chartData(o: Overview): uPlot.AlignedData {
  return [o.hours.map((h) => h.at / 1000), o.hours.map((h) => h.delivered), o.hours.map((h) => h.failed)];
}

/**
 * An existing chart gets new data instead of being rebuilt. This works because repeated renders of
 * the same template keep the same div, with the canvas inside it.
 */
function drawChart(box: HTMLElement, o: Overview, old: uPlot | null): uPlot {
  if (old) {
    old.setData(chartData(o));
    return old;
  }
  // The width is 16 px less than the box, held between 320 and 1150: a box of 1000 gives 984, one
  // of 300 gives 320. It is set once, at creation. The empty first series stands for the x axis.
  return new uPlot(
    {
      width: Math.max(320, Math.min(1150, box.clientWidth - 16)),
      height: 240,
      series: [{}, { label: 'Delivered', stroke: '#1e6b34' }, { label: 'Failed', stroke: '#a4161a' }],
    },
    chartData(o),
    box,
  );
}

/** Messages per hour by final state over 7 days, money per day, top destinations; every 10 s. */
export const overviewPage: Page = async (main) => {
  let chart: uPlot | null = null;
  const refresh = async () => {
    const o = await api<Overview>('GET', '/overview');
    // Adds up whole cents, so no rounding creeps in before `euro` formats the total.
    const total = o.days.reduce((sum, d) => sum + d.margin, 0);
    render(
      html`<h1>Overview</h1>
        <div class="cards">
          <div class="card"><div class="muted">Delivery rate, 7 days</div><div class="value">${o.deliveryRate === null ? '–' : `${(o.deliveryRate * 100).toFixed(1)} %`}</div></div>
          <div class="card"><div class="muted">Messages, 7 days</div><div class="value">${o.hours.reduce((s, h) => s + h.delivered + h.failed, 0)}</div></div>
          <div class="card"><div class="muted">Margin, 7 days</div><div class="value">${euro(total)}</div></div>
        </div>
        <h2>Messages per hour by final state</h2>
        <div class="chart" id="hourly" role="img" aria-label="Delivered and failed messages per hour over the last 7 days"></div>
        <h2>Money per day</h2>
        ${table<Day>(
          'Money per day',
          [
            { title: 'Day', cell: (d) => new Date(d.at).toISOString().slice(0, 10) },
            { title: 'Revenue', cell: (d) => euro(d.revenue), num: true },
            { title: 'Refunds', cell: (d) => euro(d.refunds), num: true },
            { title: 'Link cost', cell: (d) => euro(d.linkCost), num: true },
            { title: 'Margin', cell: (d) => euro(d.margin), num: true },
          ],
          o.days,
        )}
        <h2>Top destinations</h2>
        ${table(
          'Top destinations',
          [
            { title: 'Country', cell: (t: Overview['topDestinations'][number]) => t.name },
            { title: 'Messages', cell: (t) => t.messages, num: true },
          ],
          o.topDestinations,
        )}`,
      main,
    );
    // Must follow `render`, which creates the div on the first pass; before that there is nothing
    // to measure or draw in.
    chart = drawChart(main.querySelector('#hourly') as HTMLElement, o, chart);
  };
  // Awaited before the timer starts, so a failed first load rejects and leaves no timer running.
  await refresh();
  // A failed refresh is dropped silently: the last figures stay, and the next tick tries again.
  const timer = setInterval(() => void refresh().catch(() => undefined), 10_000);
  // The caller has to run this on leaving, or the timer goes on fetching. The chart may still be
  // null, hence `?.`.
  return () => {
    clearInterval(timer);
    chart?.destroy();
  };
};
