// The date picker; it opens in a sheet or a popover, which come with the overlays.
import './overlays';
import 'framework7/components/calendar/css/rtl';
import Calendar from 'framework7/components/calendar';
import { installComponents } from '../install-components';

installComponents([Calendar]);
