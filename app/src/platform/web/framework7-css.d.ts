// Framework7 publishes each component's styles as "<component>/css", without types.
declare module 'framework7/components/*/css';
