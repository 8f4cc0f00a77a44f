/*
 * Importing this installs the card component with its right-to-left styles.
 */
import 'framework7/components/card/css/rtl';
import Card from 'framework7/components/card';
import { installComponents } from '../install-components';

installComponents([Card]);
