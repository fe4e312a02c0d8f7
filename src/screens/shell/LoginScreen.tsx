import PasswordIcon from '@mui/icons-material/Password';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { AppContext } from '../../app/app_context.ts';
import { AppColors } from '../../app/colors.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import type { Screen } from '../../app/navigator.ts';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { NavyButton } from '../../custom_ui/NavyButton.tsx';
import { TextFieldBlueStroke } from '../../custom_ui/TextFieldBlueStroke.tsx';
import { verticalMargin } from '../../utils/layout_utils.tsx';
import { LoginScreenState } from './login_screen_state.ts';

export function createLoginScreen(app: AppContext, homeScreen: () => Screen): ScreenOf<LoginScreenState> {
  return defineScreen(app, 'LoginScreen', (scope) => new LoginScreenState(scope, homeScreen), LoginScreen);
}

export const LoginScreen = observer(function LoginScreen({ state }: { state: LoginScreenState }) {
  return (
    <Box sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3, py: 4 }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.signIn();
        }}
        sx={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 420, mx: 'auto' }}
      >
        <Box component="img" src="assets/images/logo.svg" alt="Volunteers" sx={{ height: 200, objectFit: 'contain', alignSelf: 'center' }} />
        {verticalMargin(24)}
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, color: AppColors.navy, textAlign: 'center' }}>
          Volunteer Login
        </Typography>
        {verticalMargin(24)}
        <TextFieldBlueStroke
          hintText="Username"
          autoComplete="username"
          trailingIcon={<PersonIcon />} value={state.volunteerId} onChanged={(text) => state.setVolunteerId(text)} />
        {verticalMargin(16)}
        <TextFieldBlueStroke
          hintText="Password"
          trailingIcon={<PasswordIcon />}
          obscureText
          autoComplete="current-password"
          value={state.password}
          onChanged={(text) => state.setPassword(text)}
        />
        {verticalMargin(20)}
        <NavyButton type="submit" sx={{ alignSelf: 'flex-end', px: 3 }}>
          Sign In
        </NavyButton>
      </Box>
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});
