import type { ImageSourcePropType } from 'react-native';

/** The neutral person background: placeholder of loading pictures, backdrop of initials. */
export const userBackground: ImageSourcePropType = require('../../../assets/user-background.png');

/** The product logo. */
export const logo: ImageSourcePropType = require('../../../assets/logo.png');
