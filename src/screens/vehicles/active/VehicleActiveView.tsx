// The Active page: "No active rides", or the session's header, the time circle with its buttons,
// "Login" while reserved, and the lists of joined volunteers and out-of-area entries while logged
// in; all under the busy overlay.
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppColors } from '../../../app/colors.ts';
import { Radii } from '../../../base/metrics.ts';
import { BusyOverlay } from '../../../custom_ui/BusyOverlay.tsx';
import { NavyButton } from '../../../custom_ui/NavyButton.tsx';
import { ItemJoinedVolunteers } from '../joined/ItemJoinedVolunteers.tsx';
import { ItemOutOfAreaLog } from './ItemOutOfAreaLog.tsx';
import { RideColors } from './ride_colors.ts';
import { formatSessionTime, getTimeText, timeTextColor } from './time_text.ts';
import { ActiveMessages, type VehicleActive } from './vehicle_active.ts';

export const CIRCLE_SIZE = 150;

function ColouredButton({ colour, textColour = AppColors.white, ...props }: ButtonProps & { colour: string; textColour?: string }) {
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{ bgcolor: colour, color: textColour, '&:hover': { bgcolor: colour }, textTransform: 'none', fontWeight: 500, ...props.sx }}
    />
  );
}

/** The circle's text at size 22, medium, green in the area and red out of it. */
function TimeCircle({ text, outOfArea, label }: { text: string; outOfArea: boolean; label: string }) {
  return (
    <Box
      role="timer"
      aria-label={label}
      data-testid="time-circle"
      data-colour={timeTextColor(outOfArea)}
      sx={{
        width: CIRCLE_SIZE,
        height: CIRCLE_SIZE,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: AppColors.navy,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 500, color: timeTextColor(outOfArea), whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{text}</Typography>
    </Box>
  );
}

// Each a small observer of its own, so a tick redraws the circle and nothing else.
const CountdownCircle = observer(function CountdownCircle({ state }: { state: VehicleActive }) {
  return <TimeCircle text={getTimeText(state.countdown?.value ?? 0)} outOfArea={state.openOutOfAreaLog !== undefined} label="Time left" />;
});

const ElapsedCircle = observer(function ElapsedCircle({ state }: { state: VehicleActive }) {
  return <TimeCircle text={getTimeText(state.elapsedSeconds)} outOfArea={state.openOutOfAreaLog !== undefined} label="Time since login" />;
});

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

function Framed({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box role="list" aria-label={label} sx={{ border: `1px solid ${AppColors.blue}`, borderRadius: `${Radii.card}px`, overflow: 'hidden' }}>
      {children}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ minHeight: '50dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center' }}>{children}</Box>;
}

const Ride = observer(function Ride({ state }: { state: VehicleActive }) {
  const session = state.vehicleSession!;
  const vehicle = state.vehicle!;
  const reserved = state.isReserved;
  const outOfArea = state.openOutOfAreaLog !== undefined;
  const joined = session.joinedVolunteers;
  const logs = session.outOfAreaLogs;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {`${reserved ? 'Reserved' : 'Logged In'} : ${vehicle.vehicleName}`}
          </Typography>
          <Typography sx={{ fontSize: 14, color: AppColors.grey }}>{formatSessionTime(reserved ? session.reservedAtTimestamp : session.loginAtTimestamp)}</Typography>
        </Box>
        {reserved ? (
          <ColouredButton colour={RideColors.red} onClick={() => state.askCancel()}>
            Cancel
          </ColouredButton>
        ) : (
          <ColouredButton colour={RideColors.red} onClick={() => state.askLogout()}>
            Logout
          </ColouredButton>
        )}
      </Box>
      <Divider sx={{ borderColor: RideColors.divider, my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {reserved ? <CountdownCircle state={state} /> : <ElapsedCircle state={state} />}
        {reserved ? (
          <Typography sx={{ flex: 1, color: RideColors.red, textAlign: 'center', fontSize: 15 }}>{ActiveMessages.reservationEnds}</Typography>
        ) : (
          <Stack spacing={1.25} sx={{ flex: 1, minWidth: 0 }}>
            <ColouredButton colour={RideColors.yellow} textColour={AppColors.black} onClick={() => void state.openJoinVolunteer()}>
              Join +
            </ColouredButton>
            {outOfArea ? (
              <ColouredButton colour={RideColors.green} onClick={() => state.askBackToArea()}>
                Back To Area
              </ColouredButton>
            ) : (
              <ColouredButton colour={RideColors.red} onClick={() => state.openOutOfArea()}>
                Out Of Area
              </ColouredButton>
            )}
            <NavyButton onClick={() => void state.openSendNote()} sx={{ textTransform: 'none', fontWeight: 500 }}>
              Send Note
            </NavyButton>
          </Stack>
        )}
      </Box>
      {reserved && (
        <ColouredButton colour={RideColors.green} fullWidth onClick={() => state.askLogin()} sx={{ mt: 2 }}>
          Login
        </ColouredButton>
      )}
      {state.isLoggedIn && joined.length > 0 && (
        <>
          <Divider sx={{ borderColor: RideColors.divider, mt: 2 }} />
          <Heading>Volunteers Joined By You</Heading>
          <Framed label="Volunteers Joined By You">
            {joined.map((entry, i) => (
              <Box role="listitem" key={entry.firebaseKey}>
                <ItemJoinedVolunteers joinedVolunteer={entry} showDivider={i < joined.length - 1} onLogout={(item) => state.askLogoutJoinedVolunteer(item)} />
              </Box>
            ))}
          </Framed>
        </>
      )}
      {state.isLoggedIn && logs.length > 0 && (
        <>
          <Heading>Out Of Area Logs</Heading>
          <Framed label="Out Of Area Logs">
            {logs.map((log, i) => (
              <Box role="listitem" key={log.firebaseKey}>
                <ItemOutOfAreaLog outOfAreaLog={log} showDivider={i < logs.length - 1} />
              </Box>
            ))}
          </Framed>
        </>
      )}
    </>
  );
});

export const VehicleActiveView = observer(function VehicleActiveView({ state }: { state: VehicleActive }) {
  const view = state.view;
  const notice = state.leftOutNotice;
  return (
    <Box data-testid="vehicle-active" data-view={view} sx={{ px: 2, py: 1.5 }}>
      {notice && (
        <Typography role="status" sx={{ fontSize: 13, color: RideColors.red, mb: 1 }}>
          {notice}
        </Typography>
      )}
      {view === 'none' && (
        <Centred>
          <Typography sx={{ fontSize: 16 }}>{ActiveMessages.noActiveRides}</Typography>
        </Centred>
      )}
      {view === 'failed' && (
        <Centred>
          <Typography sx={{ fontSize: 16 }}>{ActiveMessages.loadFailed}</Typography>
          <NavyButton onClick={() => state.retry()}>Try again</NavyButton>
        </Centred>
      )}
      {view === 'vehicleGone' && (
        <Centred>
          <Typography sx={{ fontSize: 16 }}>{ActiveMessages.vehicleGone}</Typography>
          <ColouredButton colour={RideColors.red} onClick={() => state.askEndRide()}>
            End ride
          </ColouredButton>
        </Centred>
      )}
      {(view === 'reserved' || view === 'ride') && <Ride state={state} />}
      <BusyOverlay open={state.isLoading} cover="area" />
    </Box>
  );
});
