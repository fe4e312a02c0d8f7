// The summary card at the top of the History tab: rides and whole hours of this month and this year.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { AppColors } from '../../../app/colors.ts';
import { wholeHours, type RideFigures } from './ride_sums.ts';

const cell = { color: AppColors.white, fontSize: 15, py: 1.25, whiteSpace: 'pre' } as const;
const heading = { ...cell, fontWeight: 500, opacity: 0.9 } as const;
const figure = { ...cell, fontSize: 17, fontWeight: 600 } as const;

function Line() {
  return <Box sx={{ gridColumn: '1 / -1', height: '1px', bgcolor: AppColors.grey }} />;
}

/** `figures` absent: no answer yet or a failed read, so the rows stay empty rather than read 0. */
export function RidesChart({ figures }: { figures: RideFigures | undefined }) {
  const rows: [string, string, string][] = [
    ['Rides', figures ? String(figures.monthRides) : '', figures ? String(figures.yearRides) : ''],
    // One space after the month's hours and two after the year's, as the card has always read.
    ['Total Time', figures ? `${wholeHours(figures.monthDuration)} Hours` : '', figures ? `${wholeHours(figures.yearDuration)}  Hours` : ''],
  ];
  return (
    <Box
      data-testid="rides-chart"
      sx={{
        background: `linear-gradient(to bottom, ${AppColors.blue}, ${AppColors.navy})`,
        borderRadius: '0 0 28px 28px',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
        px: 2.5,
        pt: 1.5,
        pb: 2.5,
      }}
    >
      <Box role="table" aria-label="Rides" sx={{ display: 'grid', gridTemplateColumns: '1.1fr 1fr 1fr', alignItems: 'center' }}>
        <Box role="row" sx={{ display: 'contents' }}>
          <Typography role="columnheader" sx={heading} />
          <Typography role="columnheader" sx={heading}>
            This Month
          </Typography>
          <Typography role="columnheader" sx={heading}>
            This Year
          </Typography>
        </Box>
        {rows.map(([label, month, year]) => (
          <Fragment key={label}>
            <Line />
            <Box role="row" aria-label={label} sx={{ display: 'contents' }}>
              <Typography role="rowheader" sx={heading}>
                {label}
              </Typography>
              <Typography role="cell" sx={figure}>
                {month}
              </Typography>
              <Typography role="cell" sx={figure}>
                {year}
              </Typography>
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
