// The grid is styles only.
import 'framework7/components/grid/css/rtl';
