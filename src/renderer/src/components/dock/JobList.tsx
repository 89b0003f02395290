/*
 * Draws a long job list through a virtualizer: an inner box has the height of the full list, and
 * the few mounted rows are shifted to their places in it.
 */
import { useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { TransferJob } from '../../../../shared/types.js';
import { JobRow } from './JobRow.js';

/**
 * In pixels. Nothing measures the drawn rows, so their styled height must match this: row 10
 * starts at 400.
 */
export const ROW_HEIGHT = 40;

/** The rows of the transfer page; only those in sight (and a few around) are drawn. */
export function JobList({ rows, t }: { rows: TransferJob[]; t: (key: string, vars?: Record<string, string | number>) => string }) {
  const box = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_HEIGHT,
    // Keyed by job id, so an item keeps its identity when rows above it come or go.
    getItemKey: (index) => rows[index]!.id,
    overscan: 6,
  });
  return (
    <div ref={box} className="job-list">
      <div className="job-rows" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((item) => {
          const job = rows[item.index]!;
          return (
            <div key={job.id} className="job-slot" style={{ transform: `translateY(${item.start}px)` }}>
              <JobRow job={job} t={t} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
