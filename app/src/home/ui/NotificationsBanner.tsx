// "Activar avisos": the browser grants the notification permission only during a person's
// gesture, so the home offers it as a banner while it has not been answered. Once refused, the
// banner goes and messages show inside the app instead.
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { notificationService } from '../../core/notifications/notificationService';
import { guardHandler } from '../../core/errorHooks';
import { useColors } from '../../ui/useAppearance';
import { useStore } from '../../ui/useStore';

export const ENABLE_NOTIFICATIONS_TEXT = 'Activar avisos';

export function NotificationsBanner() {
  const service = notificationService();
  const permission = useStore(service.permission);
  const c = useColors();
  if (permission !== 'default') return null;
  return (
    <Box
      data-testid="notifications-banner"
      role="region"
      aria-label="Avisos de mensajes"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
    >
      <NotificationsActiveOutlinedIcon sx={{ color: c.secondaryText }} />
      <Typography sx={{ flex: 1, fontSize: 14 }}>
        Recibe un aviso de los mensajes nuevos cuando no tengas Velmora delante.
      </Typography>
      <Button size="small" onClick={guardHandler(() => service.requestPermission())}>
        {ENABLE_NOTIFICATIONS_TEXT}
      </Button>
    </Box>
  );
}
