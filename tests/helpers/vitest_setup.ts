// Runs before every test file: expected console lines stay out of the output.
import { installConsoleFilter } from './expected_output.ts';

installConsoleFilter();
