/**
 * The TypeBox builders the routes' schemas use, by name: the build then keeps these few of the
 * library and not its whole index (which alone costs the process some 20 MiB at start).
 */
export { Integer, Object, Optional, String } from 'typebox';
