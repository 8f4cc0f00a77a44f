// Form fields: inputs, check boxes, radio lists and toggles.
import 'framework7/components/input/css/rtl';
import 'framework7/components/checkbox/css/rtl';
import 'framework7/components/radio/css/rtl';
import 'framework7/components/toggle/css/rtl';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Toggle from 'framework7/components/toggle';
import { installComponents } from '../install-components';

// Runs on import, so a screen that shows form fields only has to import this module; the styles
// imported above are the right-to-left ones.
installComponents([Input, Checkbox, Radio, Toggle]);
