// The process entry. Android may start the app for the background location task alone, with no
// screen to draw, and the router loads route files only when it draws them: the task and the
// notification display policy must therefore be set up here, before the router.
import './location/tracking';
import './phone/notification-policy';
import 'expo-router/entry';
