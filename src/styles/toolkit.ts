// The start-up stylesheets: the toolkit's right-to-left lite core and tabs, the icon font and
// the Arabic text font. Each further component brings its styles along (core/shell/toolkit).
// The colour variables first: the toolkit would put them in a style element ahead of its sheets.
import './toolkit-colours.css';
import 'framework7/css/rtl';
import 'framework7/components/tabs/css/rtl';
import 'framework7-icons/css/framework7-icons.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import './toolkit-sizes.css';
import './app.css';
