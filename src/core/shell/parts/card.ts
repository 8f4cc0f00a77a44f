/*
 * Installs the toolkit's card component and its right-to-left styles when imported.
 */
import 'framework7/components/card/css/rtl';
import Card from 'framework7/components/card';
import { installParts } from '../toolkit-parts';

installParts([Card]);
