// Paper's text field and its helper text, which only the pages after the greeting draw: apart from
// paper.ts so that the web build fetches them with those pages. Imported from their own files, as
// in paper.ts.
export { default as HelperText } from 'react-native-paper/lib/module/components/HelperText/HelperText';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
