/*
 * Importing this installs the message list and message bar with their right-to-left styles.
 */
import 'framework7/components/messages/css/rtl';
import 'framework7/components/messagebar/css/rtl';
import Messages from 'framework7/components/messages';
import Messagebar from 'framework7/components/messagebar';
import { installComponents } from '../install-components';

installComponents([Messages, Messagebar]);
