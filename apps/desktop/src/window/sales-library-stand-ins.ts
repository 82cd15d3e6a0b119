// Stand-ins for the sales screens and the photo-library exchange: the least each of
// their services must do for the window frame's own flows. The sales and library
// window modules replace them (`app.ui` entries and these functions).