// What a sheet's content is built from. Phones: the bottom-sheet library's own list, text field
// and scroll view, which hand their gestures and the keyboard to the sheet. Browsers: the plain
// ones (sheet_content.web.tsx); the browser sheet finds the list under a drag by itself.
export {
  BottomSheetFlatList as SheetFlatList,
  BottomSheetScrollView as SheetScrollView,
  BottomSheetTextInput as SheetTextInput,
} from '@gorhom/bottom-sheet';
