// Dialogs, toasts, the preloader and progress bars, action sheets, popups, popovers and sheets:
// the toolkit's overlays, loaded with the first screen or message that shows one.
import 'framework7/components/dialog/css/rtl';
import 'framework7/components/popup/css/rtl';
import 'framework7/components/popover/css/rtl';
import 'framework7/components/actions/css/rtl';
import 'framework7/components/sheet/css/rtl';
import 'framework7/components/toast/css/rtl';
import 'framework7/components/preloader/css/rtl';
import 'framework7/components/progressbar/css/rtl';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import { installComponents } from '../install-components';
import { ModalSemantics } from './modal-semantics';

installComponents([Dialog, Popup, Popover, Actions, Sheet, Toast, Preloader, Progressbar, ModalSemantics]);
