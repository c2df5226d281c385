// The push transition IonNav would fetch on its first push (the app draws every platform in the
// same mode), loaded with the screens after login and handed to the navigator.
export { mdTransitionAnimation } from '@ionic/core/components';
