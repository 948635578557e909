import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { fitLabel } from './fit_label.ts';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

const BAR_COLOR = '#a3154b';
const BAR_FILL = 'rgba(163, 21, 75, 0.5)';
const LABEL_FONT_PX = 12;
/** The most a bar's label takes, under or along the axis: a long title would squeeze the bars to
 * nothing or run off a phone's screen. The tooltip of a bar names it whole. */
const LABEL_MAX_PX = 140;

/** One series of plain numbers, one bar per label, every label shown however many there are. */
export function drawBarChart(canvas: HTMLCanvasElement, labels: string[], values: number[]): Chart {
  // the page's fonts, which hold the Khmer letters the chart library's own list lacks: for the
  // labels, the axis and the tooltips alike
  const family = getComputedStyle(canvas).fontFamily;
  Chart.defaults.font.family = family;
  const measure = canvas.getContext('2d')!;
  measure.font = `${LABEL_FONT_PX}px ${family}`;
  const fits = (text: string) => measure.measureText(text).width <= LABEL_MAX_PX;
  const shown = labels.map((label) => fitLabel(label, fits));
  return new Chart(canvas, {
    type: 'bar',
    data: {
      labels,
      datasets: [
        {
          label: 'ចំណូល',
          data: values,
          backgroundColor: BAR_FILL,
          borderColor: BAR_COLOR,
          borderWidth: 1,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      // room at the sides: a slanted first label reaches left of its bar by its width, which the
      // chart allows for, and by the height of its line, which it does not (a Khmer line with its
      // vowels above and below is twice the font size); the last grid line would sit on the edge
      layout: { padding: { left: LABEL_FONT_PX * 2, right: 4 } },
      scales: {
        x: {
          ticks: {
            autoSkip: false,
            maxRotation: 90,
            minRotation: 0,
            font: { size: LABEL_FONT_PX },
            callback: (_value, index) => shown[index],
          },
        },
        y: { beginAtZero: true },
      },
    },
  });
}

/** Charts alive on the page, whatever slot holds them: more than two means one was left behind. */
export const liveChartCount = () => Object.keys(Chart.instances).length;
