// The toolkit's right-to-left stylesheets: the lite core, then one per installed component
// (grid and typography are stylesheet-only helpers), the icon font and the Arabic text font.
// The colour variables first: the toolkit would put them in a style element ahead of its sheets.
import './toolkit-colours.css';
import 'framework7/css/rtl';
import 'framework7/components/dialog/css/rtl';
import 'framework7/components/popup/css/rtl';
import 'framework7/components/popover/css/rtl';
import 'framework7/components/actions/css/rtl';
import 'framework7/components/sheet/css/rtl';
import 'framework7/components/toast/css/rtl';
import 'framework7/components/preloader/css/rtl';
import 'framework7/components/progressbar/css/rtl';
import 'framework7/components/tabs/css/rtl';
import 'framework7/components/card/css/rtl';
import 'framework7/components/input/css/rtl';
import 'framework7/components/checkbox/css/rtl';
import 'framework7/components/radio/css/rtl';
import 'framework7/components/toggle/css/rtl';
import 'framework7/components/calendar/css/rtl';
import 'framework7/components/messages/css/rtl';
import 'framework7/components/messagebar/css/rtl';
import 'framework7/components/photo-browser/css/rtl';
import 'framework7/components/swiper/css/rtl';
import 'framework7/components/grid/css/rtl';
import 'framework7/components/typography/css/rtl';
import 'framework7-icons/css/framework7-icons.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import './app.css';
