import { useEffect, useRef } from 'react';
import type { RecorderController } from '../../platform/audio';

const BAR_WIDTH = 2;
const BAR_PITCH = 5;

/** The recorder's live levels as white bars, newest at the right edge, on a dark panel. */
export function LiveWaveform({ recorder, label }: { recorder: RecorderController; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let frame = 0;
    const draw = () => {
      frame = 0;
      const ratio = window.devicePixelRatio || 1;
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (el.width !== Math.round(width * ratio) || el.height !== Math.round(height * ratio)) {
        el.width = Math.round(width * ratio);
        el.height = Math.round(height * ratio);
      }
      const ctx = el.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.fillStyle = '#ffffff';
      const levels = recorder.waveData;
      const shown = Math.min(levels.length, Math.floor(width / BAR_PITCH));
      for (let i = 0; i < shown; i++) {
        const level = levels[levels.length - 1 - i];
        const bar = Math.max(2, level * (height - 8));
        const x = width - (i + 1) * BAR_PITCH;
        ctx.beginPath();
        ctx.roundRect(x, (height - bar) / 2, BAR_WIDTH, bar, BAR_WIDTH / 2);
        ctx.fill();
      }
      el.dataset.levels = String(levels.length);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(draw);
    };
    schedule();
    const off = recorder.onWaveData(schedule);
    const resize = new ResizeObserver(schedule);
    resize.observe(el);
    return () => {
      off();
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [recorder]);

  return <canvas ref={canvas} className="live-waveform" role="img" aria-label={label} />;
}
