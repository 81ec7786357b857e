// What the forge view and its parts share: every part imports this module, so these ship in one
// chunk beside the view instead of one small file for each set of parts that uses them.
import './media';
import './modes';
import './profile-choosers';
