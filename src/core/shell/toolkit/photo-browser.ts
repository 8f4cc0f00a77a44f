// The photo browser opens as a popup (with the overlays) and slides on Swiper's core, which the
// caller registers; the toolkit's swiper styles are the browser's.
import './overlays';
import 'framework7/components/photo-browser/css/rtl';
import 'framework7/components/swiper/css/rtl';
import PhotoBrowser from 'framework7/components/photo-browser';
import { installComponents } from '../install-components';

installComponents([PhotoBrowser]);
