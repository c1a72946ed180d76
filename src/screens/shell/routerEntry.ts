// The router's entry registers the app when this module runs; `loadRouter` says when.
import 'expo-router/entry';
