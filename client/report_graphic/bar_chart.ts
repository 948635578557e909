import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

const BAR_COLOR = '#a3154b';
const BAR_FILL = 'rgba(163, 21, 75, 0.5)';

/** One series of plain numbers, one bar per label, every label shown however many there are. */
export function drawBarChart(canvas: HTMLCanvasElement, labels: string[], values: number[]): Chart {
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
      scales: {
        x: { ticks: { autoSkip: false, maxRotation: 90, minRotation: 0 } },
        y: { beginAtZero: true },
      },
    },
  });
}

/** Charts alive on the page, whatever slot holds them: more than two means one was left behind. */
export const liveChartCount = () => Object.keys(Chart.instances).length;
