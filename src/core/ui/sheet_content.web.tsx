// Browsers: a sheet's content is made of the plain list, scroll view and text field.
export { FlatList as SheetFlatList, ScrollView as SheetScrollView, TextInput as SheetTextInput } from 'react-native';
