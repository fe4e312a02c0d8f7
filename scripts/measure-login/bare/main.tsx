// measure:login's reference: the login form built from the app's libraries alone (React, MUI on
// Emotion, MobX, Poppins, the firebase app and database clients on the same local cloud), the
// plain way: one entry that imports everything and draws once the code has run.
import '@fontsource/poppins/100.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import PasswordIcon from '@mui/icons-material/Password';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, equalTo, forceWebSockets, get, getDatabase, orderByChild, query, ref } from 'firebase/database';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
// Under Vite's inlining limit: part of the script, drawn with the form.
import logo from '../../../public/assets/images/logo.svg';

const env = import.meta.env;
const app = initializeApp({
  apiKey: env.VITE_FIREBASE_API_KEY,
  appId: env.VITE_FIREBASE_APP_ID,
  messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  projectId: env.VITE_FIREBASE_PROJECT_ID,
  databaseURL: env.VITE_FIREBASE_DATABASE_URL,
  storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
});
const db = getDatabase(app);
const host = String(env.VITE_DATABASE_EMULATOR_HOST ?? '');
if (host) {
  // The local cloud speaks WebSocket only.
  forceWebSockets();
  const colon = host.lastIndexOf(':');
  connectDatabaseEmulator(db, host.slice(0, colon), Number(host.slice(colon + 1)));
}

class LoginForm {
  volunteerId = '';
  password = '';
  message = '';

  constructor() {
    makeAutoObservable(this);
  }

  setVolunteerId(text: string) {
    this.volunteerId = text;
  }

  setPassword(text: string) {
    this.password = text;
  }

  async signIn() {
    const found = await get(query(ref(db, 'volunteers'), orderByChild('id'), equalTo(this.volunteerId)));
    runInAction(() => (this.message = found.exists() ? 'Found' : 'No volunteer found for this ID'));
  }
}

const theme = createTheme({
  palette: { primary: { main: '#2f6fd6' }, background: { default: '#ffffff', paper: '#ffffff' } },
  typography: { fontFamily: '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif', button: { textTransform: 'none', fontWeight: 500 } },
});

function Field({ hint, icon, value, onChange, type = 'text' }: { hint: string; icon: ReactNode; value: string; onChange: (text: string) => void; type?: string }) {
  return (
    <OutlinedInput
      fullWidth
      size="small"
      type={type}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      inputProps={{ 'aria-label': hint }}
      sx={{ borderRadius: '12px' }}
      endAdornment={<InputAdornment position="end" sx={{ color: 'primary.main' }}>{icon}</InputAdornment>}
    />
  );
}

const Login = observer(function Login({ form }: { form: LoginForm }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3, py: 4 }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void form.signIn();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 420, mx: 'auto' }}
      >
        <Box component="img" src={logo} alt="Volunteers" sx={{ height: 200, objectFit: 'contain', alignSelf: 'center' }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, textAlign: 'center' }}>
          Volunteer Login
        </Typography>
        <Field hint="Username" icon={<PersonIcon />} value={form.volunteerId} onChange={(text) => form.setVolunteerId(text)} />
        <Field hint="Password" icon={<PasswordIcon />} type="password" value={form.password} onChange={(text) => form.setPassword(text)} />
        <Button type="submit" variant="contained" disableElevation sx={{ alignSelf: 'flex-end', px: 3 }}>
          Sign In
        </Button>
        <Typography aria-live="polite">{form.message}</Typography>
      </Box>
    </Box>
  );
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Login form={new LoginForm()} />
    </ThemeProvider>
  </StrictMode>,
);
