// One vehicle under the card: its picture, name, and this year's rides and time on it.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../app/colors.ts';
import { Radii } from '../../../base/metrics.ts';
import type { Vehicle } from '../../../models/index.ts';
import { rideDurationText } from './ride_sums.ts';

const label = { color: AppColors.grey, fontSize: 14 } as const;
const value = { fontSize: 14, fontWeight: 500, textAlign: 'right', overflowWrap: 'break-word', minWidth: 0 } as const;

export function ItemHistoryVehicle({ vehicle }: { vehicle: Vehicle }) {
  const lines: [string, string][] = [
    ['Vehicle Name:', vehicle.vehicleName],
    ['Total Rides:', String(vehicle.rideCount)],
    ['Total Time:', rideDurationText(vehicle.rideDuration)],
  ];
  return (
    <Card
      variant="outlined"
      data-testid="history-vehicle"
      data-vehicle={vehicle.firebaseKey}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.25, borderRadius: `${Radii.card}px`, borderColor: AppColors.blue }}
    >
      <Box component="img" src={vehicle.pictureUrl} alt="" loading="lazy" sx={{ width: 100, height: 80, objectFit: 'cover', flexShrink: 0, borderRadius: `${Radii.picture}px` }} />
      {/* On a narrow phone each value goes under its label, rather than breaking inside words. */}
      <Box sx={{ flex: 1, minWidth: 0, containerType: 'inline-size' }}>
        <Box
          component="dl"
          sx={{
            m: 0,
            display: 'grid',
            gridTemplateColumns: 'auto minmax(0, 1fr)',
            columnGap: 1,
            rowGap: 0.5,
            '@container (max-width: 215px)': { gridTemplateColumns: 'minmax(0, 1fr)', rowGap: 0, '& dd': { mb: 0.5 } },
          }}
        >
          {lines.map(([name, text]) => (
            <Box key={name} sx={{ display: 'contents' }}>
              <Typography component="dt" sx={label}>
                {name}
              </Typography>
              <Typography component="dd" sx={{ ...value, m: 0 }}>
                {text}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Card>
  );
}
