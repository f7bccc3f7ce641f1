/*
 * Draws the rows of a profile tab and turns taps into navigation, keeping no state of its own. The
 * licence and agreement rows call `Page.Goto` for the same page and tab with one `show...` flag
 * set; the profile page reads that flag from the location and opens the matching overlay. The
 * contact row calls the handler it is given instead. Build facts are read afresh on each render.
 */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Icon from '@mui/material/Icon';
import { Constants, Page, Vantrelo, type PageLocation } from '../../index';
import { Heading, Section } from './parts';

/**
 * `icon` is the name of a glyph, drawn as text inside `Icon`, so it must be one the icon font
 * knows. The contact row does not use this component because it needs a second line of text and
 * another icon colour.
 */
function MenuEntry({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>
        <Icon style={{ color: Constants.VantreloPurpleLight }}>{icon}</Icon>
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/** The About tab: contact, the app's version and build date, the licences and the user agreements. */
export function About({ handleOpenContact }: { params?: PageLocation; handleOpenContact: () => void }) {
  const build = Vantrelo.Build.GetBuildInformation();
  // Decides only the badge after the version: outside production a `build.type` of `beta` would
  // read `BETA`, while a production build shows the version alone.
  const production = Vantrelo.Build.IsProduction();
  return (
    <div className="about">
      <List disablePadding>
        <ListItemButton onClick={() => handleOpenContact()}>
          <ListItemIcon>
            <Icon style={{ color: Constants.VantreloTeal }}>feedback</Icon>
          </ListItemIcon>
          <ListItemText primary="Contact Vantrelo" secondary="Need help? Want to give feedback?" />
        </ListItemButton>
      </List>
      <Section>
        <Heading>Vantrelo Mobile Information</Heading>
        <div className="about-build" style={{ color: Constants.ColorLightGrey }}>
          <div>
            {'Version: ' + build.simple}
            {production ? null : (
              <b style={{ color: Constants.VantreloPurple, marginLeft: 8 }}>{build.type.toUpperCase()}</b>
            )}
          </div>
          <div>{'Build Date: ' + build.date}</div>
        </div>
        <List disablePadding>
          <MenuEntry
            label="View Software Licenses"
            icon="description"
            onClick={() =>
              Page.Goto({ page: 'profile', tab: 'about', title: 'Licenses', showlicenses: true })
            }
          />
        </List>
      </Section>
      <Section>
        <Heading>User Agreements</Heading>
        <List disablePadding>
          <MenuEntry
            label="Terms of Service"
            icon="gavel"
            onClick={() =>
              Page.Goto({ page: 'profile', tab: 'about', title: 'Terms of Service', showtos: true })
            }
          />
          <MenuEntry
            label="Privacy Policy"
            icon="privacy_tip"
            onClick={() =>
              Page.Goto({ page: 'profile', tab: 'about', title: 'Privacy Policy', showprivacy: true })
            }
          />
        </List>
      </Section>
    </div>
  );
}
